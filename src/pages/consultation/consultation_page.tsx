import { LogUtils } from "../../core/utils/log_utils";
import { PageState, usePageState } from "../../platform/navigation";

export interface ConsultationPageStateOptions {
  /** Called with the list's unread sum whenever it changes. */
  onListUnreadChanged?: (count: number) => void;
}

/** The consultations tab: for now an empty list that reports its unread sum. */
export class ConsultationPageState extends PageState {
  private _lastReportedUnread = -1;

  constructor(private readonly _options: ConsultationPageStateOptions = {}) {
    super();
  }

  get listUnreadCount(): number {
    return 0;
  }

  async refreshConversations(source: string): Promise<void> {
    LogUtils.e(`ConsultationPage refreshConversations source=${source}`);
    this._emitListUnread();
  }

  private _emitListUnread(): void {
    const count = this.listUnreadCount;
    if (count === this._lastReportedUnread) return;
    this._lastReportedUnread = count;
    this._options.onListUnreadChanged?.(count);
  }
}

export function ConsultationPage({ state }: { state: ConsultationPageState }) {
  usePageState(() => state);
  return (
    <section style={{ display: "flex", flexDirection: "column", height: "100%", background: "#f5f6f8" }}>
      <header
        style={{
          paddingTop: "var(--app-top-inset, 0px)",
          background: "#fff",
          height: 45,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: 17,
          fontWeight: 600,
          color: "#262626",
          flex: "none",
        }}
      >
        我的咨询
      </header>
      <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", color: "#bfbfbf" }}>
        当前暂无患者
      </div>
    </section>
  );
}
