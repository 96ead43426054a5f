import { color } from "../../platform/color";
import { UnifiedAppBar } from "../../widgets/unified_app_bar";

/** Placeholder of the issued prescriptions ("已开处方"): the screen without arguments. */
export function IssuedPrescriptionListPage() {
  return (
    <section style={{ display: "flex", flexDirection: "column", height: "100%", background: color(0xfff5f6f8) }}>
      <UnifiedAppBar title="已开处方" />
    </section>
  );
}
