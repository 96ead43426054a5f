import { LogUtils } from "../../core/utils/log_utils";
import { PageState, usePageState } from "../../platform/navigation";

/** The contacts tab: for now only its reload entry. */
export class ContactsPageState extends PageState {
  async refresh(): Promise<void> {
    LogUtils.e("ContactsPage refresh source=MainPage.tabSelected");
  }
}

export function ContactsPage({ state }: { state: ContactsPageState }) {
  usePageState(() => state);
  return (
    <section style={{ height: "100%", background: "#f5f6f8", paddingTop: "var(--app-top-inset, 0px)" }}>
      <div style={{ padding: 16, color: "#8c8c8c", textAlign: "center" }}>暂无患者</div>
    </section>
  );
}
