import { useState } from "react";
import { color } from "../../platform/color";
import { UnifiedAppBar } from "../../widgets/unified_app_bar";
import { VideoAppointmentTab } from "./video_appointment_tab";

export { VideoAppointmentTab };

const tabs: readonly { tab: VideoAppointmentTab; label: string }[] = [
  { tab: VideoAppointmentTab.today, label: "今日" },
  { tab: VideoAppointmentTab.future7Days, label: "未来7天" },
];

/** The doctor's video appointments by date; for now the title and the tab it opens on. */
export function VideoAppointmentPage({ initialTab }: { initialTab: VideoAppointmentTab }) {
  const [selectedTab, setSelectedTab] = useState(initialTab);
  return (
    <section
      data-testid="video-appointment-page"
      style={{ display: "flex", flexDirection: "column", height: "100%", background: "#fff" }}
    >
      <UnifiedAppBar title="视频预约" />
      <div
        role="tablist"
        style={{
          margin: "8px 16px",
          padding: 3,
          borderRadius: 8,
          background: color(0xfff2f3f5),
          display: "flex",
          gap: 3,
        }}
      >
        {tabs.map(({ tab, label }) => {
          const selected = tab === selectedTab;
          return (
            <button
              type="button"
              key={tab}
              role="tab"
              aria-selected={selected}
              onClick={() => setSelectedTab(tab)}
              style={{
                border: 0,
                cursor: "pointer",
                flex: 1,
                height: 32,
                borderRadius: 6,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                fontSize: 14,
                fontWeight: selected ? 500 : 400,
                background: selected ? "#fff" : "transparent",
                color: selected ? color(0xff3761f2) : color(0xff8c8c8c),
              }}
            >
              {label}
            </button>
          );
        })}
      </div>
      <div style={{ flex: 1 }} />
    </section>
  );
}
