import { color } from "../../platform/color";
import { UnifiedAppBar } from "../../widgets/unified_app_bar";

/** Placeholder of the consultation settings ("问诊设置"): the screen without arguments. */
export function ConsultationSettingsPage() {
  return (
    <section style={{ display: "flex", flexDirection: "column", height: "100%", background: color(0xfff5f6f8) }}>
      <UnifiedAppBar title="问诊设置" />
    </section>
  );
}
