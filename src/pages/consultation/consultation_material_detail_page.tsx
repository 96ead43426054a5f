import { color } from "../../platform/color";
import { UnifiedAppBar } from "../../widgets/unified_app_bar";

export interface ConsultationMaterialDetailPageProps {
  /** As the opener has it, possibly empty. */
  inspectionId: string;
}

/** The material a patient submitted for one inspection; for now its title bar only. */
export function ConsultationMaterialDetailPage({ inspectionId }: ConsultationMaterialDetailPageProps) {
  return (
    <section
      data-testid="consultation-material-detail-page"
      data-inspection-id={inspectionId}
      style={{ display: "flex", flexDirection: "column", height: "100%", background: color(0xfff5f6f8) }}
    >
      <UnifiedAppBar title="问诊资料详情" />
      <div style={{ flex: 1 }} />
    </section>
  );
}
