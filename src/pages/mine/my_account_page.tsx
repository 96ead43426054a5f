import { color } from "../../platform/color";
import { UnifiedAppBar } from "../../widgets/unified_app_bar";

/** Placeholder of the account and bills ("我的账户"): the screen without arguments. */
export function MyAccountPage() {
  return (
    <section style={{ display: "flex", flexDirection: "column", height: "100%", background: color(0xfff5f6f8) }}>
      <UnifiedAppBar title="我的账户" />
    </section>
  );
}
