/**
 * Every screen beyond the main page and its tabs' first views, each in its own chunk: the
 * navigator loads one when it is first opened, and `prefetchLikelyScreens` fetches the ones a
 * doctor usually opens next once the first screen has settled. Open these screens only through here.
 */
import { callEngineReady } from "../platform/call_engine_loader";
import { lazyScreen } from "../platform/navigation";
import { type GroupChatPageProps, groupChatTitle } from "./chat/group_chat_route";
import type { ConsultationMaterialDetailPageProps } from "./consultation/consultation_material_detail_page";
import type { PatientArchivePageProps } from "./contacts/patient_archive_page";
import type { WelcomeMessageEditPageProps } from "./mine/welcome_message_edit_page";
import type { PatientWaitingPageProps } from "./video/patient_waiting_page";
import type { VideoAppointmentTab } from "./video/video_appointment_tab";
import type { VideoCallPageProps } from "./video/video_call_route";
import type { JsBridgeWebViewPageProps } from "./web/js_bridge_web_view_page";
import type { PublicWebViewPageProps } from "./web/public_web_view_page";
import type { WebImagePreviewPageProps } from "./web/widgets/web_image_preview_page";

/**
 * The props types in this module are type-only imports, which vanish at build time, and the pages
 * are reached through import() alone. A plain value import of a page would pull it into this
 * module's chunk. The title function is imported directly from the small route module, so it is at
 * hand before the chat chunk has loaded.
 */
export const groupChatScreen = lazyScreen<GroupChatPageProps>(
  "GroupChatPage",
  () => import("./chat/group_chat_screen").then((m) => m.default),
  { title: groupChatTitle, testId: "group-chat-page" },
);

/**
 * Registered without a title or test id. The caller has to name the tab to open on, as initialTab
 * is required.
 */
export const videoAppointmentScreen = lazyScreen<{ initialTab: VideoAppointmentTab }>("VideoAppointmentPage", () =>
  import("./video/video_appointment_page").then((m) => m.VideoAppointmentPage),
);

export const webImagePreviewScreen = lazyScreen<WebImagePreviewPageProps>("WebImagePreviewPage", () =>
  import("./web/widgets/web_image_preview_page").then((m) => m.WebImagePreviewPage),
);

export const contactsSearchScreen = lazyScreen<Record<string, never>>(
  "ContactsSearchPage",
  () => import("./contacts/contacts_search_page").then((m) => m.ContactsSearchPage),
  { title: () => "通讯录" },
);

export const patientArchiveScreen = lazyScreen<PatientArchivePageProps>(
  "PatientArchivePage",
  () => import("./contacts/patient_archive_page").then((m) => m.PatientArchivePage),
  { title: () => "患者档案", testId: "patient-archive-page" },
);

/** The material screen with its questionnaire and photograph screens, which only it opens. */
export const consultationMaterialDetailScreen = lazyScreen<ConsultationMaterialDetailPageProps>(
  "ConsultationMaterialDetailPage",
  () => import("./consultation/consultation_material_detail_page").then((m) => m.ConsultationMaterialDetailPage),
  { title: () => "问诊资料详情", testId: "consultation-material-detail-page" },
);

/**
 * Both loads start together, and the component is handed over only when both have finished; if
 * either fails, the whole load fails. The engine's own result is dropped, since only the page
 * module is picked from the pair. The waiting page itself imports this module for its openers, so
 * the import() here also keeps the two from depending on each other at start-up.
 */
export const patientWaitingScreen = lazyScreen<PatientWaitingPageProps>(
  "PatientWaitingPage",
  // The waiting room and the call drive the call engine, a chunk of its own: both come first.
  () => Promise.all([import("./video/patient_waiting_page"), callEngineReady()]).then(([m]) => m.PatientWaitingPage),
  { title: () => "患者候诊信息", testId: "patient-waiting-page" },
);

/**
 * Waits for the engine itself instead of counting on the waiting room having loaded it, so the
 * call screen can be opened from anywhere.
 */
export const videoCallScreen = lazyScreen<VideoCallPageProps>(
  "VideoCallPage",
  () => Promise.all([import("./video/video_call_page"), callEngineReady()]).then(([m]) => m.VideoCallPage),
  { title: () => "视频问诊", testId: "video-call-page" },
);

/**
 * The title is optional here: a missing one becomes an empty string, so the title function gives a
 * string either way.
 */
export const jsBridgeWebViewScreen = lazyScreen<JsBridgeWebViewPageProps>(
  "JsBridgeWebViewPage",
  () => import("./web/js_bridge_web_view_page").then((m) => m.JsBridgeWebViewPage),
  { title: (props) => props.title ?? "", testId: "js-bridge-web-view-page" },
);

/**
 * Unlike the bridge page above, the title is passed on as given, with no substitute.
 */
export const publicWebViewScreen = lazyScreen<PublicWebViewPageProps>(
  "PublicWebViewPage",
  () => import("./web/public_web_view_page").then((m) => m.PublicWebViewPage),
  { title: (props) => props.title, testId: "public-web-view-page" },
);

/**
 * No key may hold a value, so passing any prop to these screens is a type error; an empty object
 * is what fits.
 */
type NoProps = Record<string, never>;

export const settingsScreen = lazyScreen<NoProps>(
  "SettingsPage",
  () => import("./mine/settings_page").then((m) => m.SettingsPage),
  { title: () => "设置" },
);

export const aboutZovekScreen = lazyScreen<NoProps>(
  "AboutZovekPage",
  () => import("./mine/about_zovek_page").then((m) => m.AboutZovekPage),
  { title: () => "关于佐维" },
);

export const welcomeMessageScreen = lazyScreen<NoProps>(
  "WelcomeMessagePage",
  () => import("./mine/welcome_message_page").then((m) => m.WelcomeMessagePage),
  { title: () => "设置欢迎语" },
);

/**
 * Shares its title with welcomeMessageScreen, so the two can be told apart by the screen name but
 * not by the title.
 */
export const welcomeMessageEditScreen = lazyScreen<WelcomeMessageEditPageProps>(
  "WelcomeMessageEditPage",
  () => import("./mine/welcome_message_edit_page").then((m) => m.WelcomeMessageEditPage),
  { title: () => "设置欢迎语" },
);

export const consultationSettingsScreen = lazyScreen<NoProps>(
  "ConsultationSettingsPage",
  () => import("./mine/consultation_settings_page").then((m) => m.ConsultationSettingsPage),
  { title: () => "问诊设置" },
);

export const issuedPrescriptionListScreen = lazyScreen<NoProps>(
  "IssuedPrescriptionListPage",
  () => import("./mine/issued_prescription_list_page").then((m) => m.IssuedPrescriptionListPage),
  { title: () => "已开处方" },
);

export const myAccountScreen = lazyScreen<NoProps>(
  "MyAccountPage",
  () => import("./mine/my_account_page").then((m) => m.MyAccountPage),
  { title: () => "我的账户" },
);

/**
 * enableVideoOnSave has no default, so each caller must decide it when building the route.
 */
export const receptionTimeSettingsScreen = lazyScreen<{ enableVideoOnSave: boolean }>(
  "ReceptionTimeSettingsPage",
  () => import("./mine/reception_time_settings_page").then((m) => m.ReceptionTimeSettingsPage),
  { title: () => "接诊时间设置", testId: "reception-time-settings-page" },
);

/** The chat is what a doctor opens from the list; the appointment list from the summary above it. */
export function prefetchLikelyScreens(): void {
  // Starts both fetches without waiting for them, the chat first. Each screen added here costs a
  // download whether or not it is opened, and patientWaitingScreen would bring the call engine
  // along with its page.
  for (const screen of [groupChatScreen, videoAppointmentScreen]) screen.prefetch();
}
