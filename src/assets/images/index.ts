// Our own drawings, registered under the asset names the screens use.

import choiceConsulting from "./choice_consulting.png";
import choiceContact from "./choice_contact.png";
import choiceMy from "./choice_my.png";
import consultingServiceNodate from "./consulting_service_nodate.svg";
import contactAvatar from "./contact_avatar.svg";
import contactDelHistory from "./contact_del_history.svg";
import contactDelInput from "./contact_del_input.svg";
import contactNodata from "./contact_nodata.svg";
import contactSearch from "./contact_search.svg";
import contactTelephone from "./contact_telephone.svg";
import greyBack from "./grey_back.png";
import imCardBlueArrow from "./im_card_blue_arrow.svg";
import imPendingSloution from "./im_pending_sloution.png";
import male from "./male.png";
import myConsultationSetting from "./my_consultation_setting.svg";
import myConsultationType from "./my_consultation_type.svg";
import myCustomerService from "./my_customer_service.svg";
import myEditProfile from "./my_edit_profile.svg";
import myHeadBg from "./my_head_bg.svg";
import myPlatformCertifcation from "./my_platform_certifcation.svg";
import myPrescriptionTemplate from "./my_prescription_template.svg";
import myQuetyAccount from "./my_quety_account.svg";
import myRootExtraction from "./my_root_extraction.svg";
import mySetting from "./my_setting.svg";
import myWelcome from "./my_welcome.svg";
import notChoiceConsulting from "./not_choice_consulting.png";
import notChoiceContact from "./not_choice_contact.png";
import notChoiceMy from "./not_choice_my.png";
import videoDayIconVideoWide from "./video/video_day_icon_video_wide.svg";
import videoDayVideoWide from "./video/video_day_video_wide.svg";
import videoTodayVideo from "./video/video_today_video.png";
import videoWaitTop from "./video/video_wait_top.svg";
import videoWeeksVideo from "./video/video_weeks_video.png";
import videoWeeksVideoWide from "./video/video_weeks_video_wide.svg";
import videoWeeksVideoWideIcon from "./video/video_weeks_video_wide_icon.svg";
import woman from "./woman.png";
import zovekXa from "./zovek_xa.png";

/**
 * The base table is filled as soon as this module loads, so these names resolve without any
 * registration. Keys are compared as whole strings, folder and ending included: my_head_bg.png
 * leads to an SVG file and male.png to a PNG file, and no other ending is tried. A new drawing
 * takes both an import above and an entry here; the import alone leaves its name undefined.
 */
const images: Readonly<Record<string, string>> = {
  "assets/images/choice_consulting.png": choiceConsulting,
  "assets/images/not_choice_consulting.png": notChoiceConsulting,
  "assets/images/choice_contact.png": choiceContact,
  "assets/images/not_choice_contact.png": notChoiceContact,
  "assets/images/choice_my.png": choiceMy,
  "assets/images/not_choice_my.png": notChoiceMy,
  "assets/images/grey_back.png": greyBack,
  "assets/images/consulting_service_nodate.png": consultingServiceNodate,
  "assets/images/zovek_xa.png": zovekXa,
  "assets/images/woman.png": woman,
  "assets/images/male.png": male,
  "assets/images/im_pending_sloution.png": imPendingSloution,
  "assets/images/video/video_today_video.png": videoTodayVideo,
  "assets/images/video/video_weeks_video.png": videoWeeksVideo,
  "assets/images/video/video_day_video_wide.png": videoDayVideoWide,
  "assets/images/video/video_weeks_video_wide.png": videoWeeksVideoWide,
  "assets/images/video/video_day_icon_video_wide.png": videoDayIconVideoWide,
  "assets/images/video/video_weeks_video_wide_icon.png": videoWeeksVideoWideIcon,
  "assets/images/contact_search.png": contactSearch,
  "assets/images/contact_nodata.png": contactNodata,
  "assets/images/contact_avatar.png": contactAvatar,
  "assets/images/contact_telephone.png": contactTelephone,
  "assets/images/contact_del_input.png": contactDelInput,
  "assets/images/contact_del_history.png": contactDelHistory,
  "assets/images/my_consultation_type.png": myConsultationType,
  "assets/images/my_consultation_setting.png": myConsultationSetting,
  "assets/images/my_customer_service.png": myCustomerService,
  "assets/images/my_edit_profile.png": myEditProfile,
  "assets/images/my_head_bg.png": myHeadBg,
  "assets/images/my_platform_certifcation.png": myPlatformCertifcation,
  "assets/images/my_prescription_template.png": myPrescriptionTemplate,
  "assets/images/my_quety_account.png": myQuetyAccount,
  "assets/images/my_root_extraction.png": myRootExtraction,
  "assets/images/my_setting.png": mySetting,
  "assets/images/my_welcome.png": myWelcome,
  "assets/images/im_card_blue_arrow.png": imCardBlueArrow,
  "assets/images/video/video_wait_top.png": videoWaitTop,
};

/**
 * Shared by the modules that call registerAssetImages and filled in the order they load. An
 * imported module is evaluated before the body of its importer, so a register call at the
 * importer's top level finds this map ready; that holds only while this module does not import
 * those modules back. Entries are not removed, so a registered name stays.
 */
const registered = new Map<string, string>();

/** Drawings of screens that load on demand arrive with their screen's chunk and register here. */
export function registerAssetImages(more: Readonly<Record<string, string>>): void {
  // Adds to what earlier calls left. A name registered twice keeps the later address, and an empty
  // table changes nothing. Nobody is notified, so a caller that got undefined before the
  // registration has to look the name up again.
  for (const [name, url] of Object.entries(more)) registered.set(name, url);
}

/** The address of a registered image; undefined for a name without a drawing. */
export function assetImageUrl(name: string): string | undefined {
  // The base table wins: the map is read only when images has no entry, so registering a name that
  // is already there does not change its drawing. im_card_blue_arrow.png is such a name, and both
  // sides lead to the same SVG.
  return images[name] ?? registered.get(name);
}
