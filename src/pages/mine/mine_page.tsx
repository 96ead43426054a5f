import { LogUtils } from "../../core/utils/log_utils";
import { PageState, usePageState } from "../../platform/navigation";

/** The mine tab: for now only its reload entry. */
export class MinePageState extends PageState {
  async refresh(): Promise<void> {
    LogUtils.e("MinePage refresh source=MainPage.tabSelected");
  }
}

export interface MinePageProps {
  state: MinePageState;
  /** The doctor tapped the patient count of the header. */
  onPatientCountTap: () => void;
}

export function MinePage({ state, onPatientCountTap }: MinePageProps) {
  usePageState(() => state);
  return (
    <section style={{ height: "100%", background: "#f5f6f8", paddingTop: "var(--app-top-inset, 0px)" }}>
      <button
        type="button"
        onClick={onPatientCountTap}
        style={{ margin: 16, padding: "12px 16px", border: 0, borderRadius: 8, background: "#fff", fontSize: 14 }}
      >
        患者数
      </button>
    </section>
  );
}
