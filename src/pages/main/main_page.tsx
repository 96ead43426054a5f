import { ImMessagePreview } from "../../core/im/im_message_preview";
import { color } from "../../platform/color";
import { usePageState } from "../../platform/navigation";
import { AssetImage } from "../../widgets/asset_image";
import { ConsultationPage } from "../consultation/consultation_page";
import { ContactsPage } from "../contacts/contacts_page";
import { MinePage } from "../mine/mine_page";
import { _MainPageState } from "./main_page_state";
import { TabRevealedContext } from "./tab_reveal";

interface TabSpec {
  label: string;
  selectedIcon: string;
  unselectedIcon: string;
  gap: number;
}

const tabs: readonly TabSpec[] = [
  {
    label: "咨询",
    selectedIcon: "assets/images/choice_consulting.png",
    unselectedIcon: "assets/images/not_choice_consulting.png",
    gap: 4,
  },
  {
    label: "通讯录",
    selectedIcon: "assets/images/choice_contact.png",
    unselectedIcon: "assets/images/not_choice_contact.png",
    gap: 6,
  },
  {
    label: "我的",
    selectedIcon: "assets/images/choice_my.png",
    unselectedIcon: "assets/images/not_choice_my.png",
    gap: 6,
  },
];

interface MainTabItemProps {
  selected: boolean;
  selectedIcon: string;
  unselectedIcon: string;
  label: string;
  gap: number;
  onTap: () => void;
  unread: number;
}

function _MainTabItem({ selected, selectedIcon, unselectedIcon, label, gap, onTap, unread }: MainTabItemProps) {
  const badge = ImMessagePreview.unreadBadge(unread);
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      onClick={onTap}
      style={{
        flex: 1,
        height: "100%",
        border: 0,
        padding: 0,
        background: "transparent",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
        WebkitTapHighlightColor: "transparent",
      }}
    >
      <span style={{ position: "relative", width: 32, height: 24, display: "flex", justifyContent: "center" }}>
        <AssetImage name={selected ? selectedIcon : unselectedIcon} width={24} height={24} />
        {badge !== "" && (
          <span
            data-testid="tab-badge"
            style={{
              position: "absolute",
              top: -4,
              right: -4,
              width: 16,
              height: 16,
              borderRadius: "50%",
              background: color(0xffdd3737),
              color: "#fff",
              fontSize: 10,
              fontWeight: 500,
              lineHeight: 1,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            {badge}
          </span>
        )}
      </span>
      <span
        style={{
          marginTop: gap,
          fontSize: 11,
          lineHeight: 1,
          color: selected ? color(0xff3761f2) : color(0xff262626),
        }}
      >
        {label}
      </span>
    </button>
  );
}

interface MainBottomBarProps {
  selectedIndex: number;
  consultationUnread: number;
  onTap: (index: number) => void;
}

export function _MainBottomBar({ selectedIndex, consultationUnread, onTap }: MainBottomBarProps) {
  return (
    <div
      role="tablist"
      style={{
        flex: "none",
        background: "#fff",
        borderTop: `0.5px solid ${color(0x1a000000)}`,
        paddingBottom: "env(safe-area-inset-bottom, 0px)",
      }}
    >
      <div style={{ height: 49, display: "flex" }}>
        {tabs.map((tab, index) => (
          <_MainTabItem
            key={tab.label}
            selected={selectedIndex === index}
            selectedIcon={tab.selectedIcon}
            unselectedIcon={tab.unselectedIcon}
            label={tab.label}
            gap={tab.gap}
            unread={index === 0 ? consultationUnread : 0}
            onTap={() => onTap(index)}
          />
        ))}
      </div>
    </div>
  );
}

/** The home screen: the three tabs, all alive, under the bottom bar. */
export function MainPage() {
  const state = usePageState(() => new _MainPageState());
  const pages = [
    <ConsultationPage key="consultation" state={state.consultationState} />,
    <ContactsPage key="contacts" state={state.contactsState} />,
    <MinePage key="mine" state={state.mineState} onTapPatients={state._openContactsTab} />,
  ];
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", background: "#fff" }}>
      <main style={{ position: "relative", flex: 1, minHeight: 0 }}>
        {pages.map((page, index) => (
          <div
            key={page.key}
            data-tab={index}
            aria-hidden={state.selectedIndex !== index ? true : undefined}
            inert={state.selectedIndex !== index}
            style={{
              position: "absolute",
              inset: 0,
              overflow: "hidden",
              visibility: state.selectedIndex === index ? "visible" : "hidden",
            }}
          >
            <TabRevealedContext.Provider value={state.tabRevealed[index] ?? true}>{page}</TabRevealedContext.Provider>
          </div>
        ))}
      </main>
      <_MainBottomBar
        selectedIndex={state.selectedIndex}
        consultationUnread={state.consultationUnread}
        onTap={(index) => state._onTabTap(index)}
      />
    </div>
  );
}
