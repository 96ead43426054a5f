import { useState } from "react";
import { color } from "../../platform/color";
import { UnifiedAppBar } from "../../widgets/unified_app_bar";

export interface PatientWaitingPageProps {
  orderId: string;
}

/** The waiting room of one video appointment; for now its title bar, or its error without an order. */
export function PatientWaitingPage({ orderId }: PatientWaitingPageProps) {
  const [, setAttempt] = useState(0);
  const id = orderId.trim();
  return (
    <section
      data-testid="patient-waiting-page"
      data-order-id={id}
      style={{ display: "flex", flexDirection: "column", height: "100%", background: color(0xfff6f8fc) }}
    >
      <UnifiedAppBar title="视频问诊" />
      <div
        style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}
      >
        {id === "" ? (
          <>
            <div style={{ color: color(0xff999999), fontSize: 14, marginBottom: 12 }}>缺少订单 ID</div>
            <button type="button" onClick={() => setAttempt((n) => n + 1)}>
              重新加载
            </button>
          </>
        ) : null}
      </div>
    </section>
  );
}
