import { UnifiedAppBar } from "../../widgets/unified_app_bar";

/** The weekly reception schedule; for now its title and the flag it was opened with. */
export function ReceptionTimeSettingsPage({ enableVideoOnSave }: { enableVideoOnSave: boolean }) {
  return (
    <section
      data-testid="reception-time-settings-page"
      data-enable-video-on-save={enableVideoOnSave ? "true" : "false"}
      style={{ display: "flex", flexDirection: "column", height: "100%", background: "#f5f6f8" }}
    >
      <UnifiedAppBar title="接诊时间设置" />
    </section>
  );
}
