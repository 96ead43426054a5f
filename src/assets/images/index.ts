// Our own drawings, registered under the asset names the screens use.

import aboutLaunchLogo from "./about/launch_logo.svg";
import blackRmb from "./black_rmb.svg";
import blueRmb from "./blue_rmb.svg";
import choiceConsulting from "./choice_consulting.svg";
import choiceContact from "./choice_contact.svg";
import choiceMy from "./choice_my.svg";
import closeEyes from "./close_eyes.svg";
import consultingServiceNodate from "./consulting_service_nodate.svg";
import contactAvatar from "./contact_avatar.svg";
import contactDelHistory from "./contact_del_history.svg";
import contactDelInput from "./contact_del_input.svg";
import contactNodata from "./contact_nodata.svg";
import contactSearch from "./contact_search.svg";
import contactTelephone from "./contact_telephone.svg";
import dialogClose from "./dialog_close.svg";
import greyBack from "./grey_back.svg";
import imCamera from "./im_camera.svg";
import imCardBlueArrow from "./im_card_blue_arrow.svg";
import imCopy from "./im_copy.svg";
import imDeleteText from "./im_delete_text.svg";
import imEndtheConsultation from "./im_endthe_consultation.svg";
import imInvatationEvaluation from "./im_invatation_evaluation.svg";
import imMoreInputs from "./im_more_inputs.svg";
import imPendingSloution from "./im_pending_sloution.svg";
import imRefund from "./im_refund.svg";
import imRevoke from "./im_revoke.svg";
import imRootExtraction from "./im_root_extraction.svg";
import imUploadImage from "./im_upload_image.svg";
import male from "./male.svg";
import receptionTimeIcon from "./mine/reception_time_icon.svg";
import receptionTimeSlotClock from "./mine/reception_time_slot_clock.svg";
import myAccountGreyArrow from "./my_account_grey_arrow.svg";
import myAccoutnIdentityVerification from "./my_accoutn_identity_verification.svg";
import myConsultationSetting from "./my_consultation_setting.svg";
import myConsultationType from "./my_consultation_type.svg";
import myCustomerService from "./my_customer_service.svg";
import myDeleteTimeClose from "./my_delete_time_close.svg";
import myEditProfile from "./my_edit_profile.svg";
import myHeadBg from "./my_head_bg.svg";
import myNoMoment from "./my_no_moment.svg";
import myPlatformCertifcation from "./my_platform_certifcation.svg";
import myPrescriptionTemplate from "./my_prescription_template.svg";
import myQuetyAccount from "./my_quety_account.svg";
import myRootExtraction from "./my_root_extraction.svg";
import mySetting from "./my_setting.svg";
import myWelcome from "./my_welcome.svg";
import notChoiceConsulting from "./not_choice_consulting.svg";
import notChoiceContact from "./not_choice_contact.svg";
import notChoiceMy from "./not_choice_my.svg";
import openEyes from "./open_eyes.svg";
import popupClosed from "./popup_closed.svg";
import switchOff from "./switch_off.svg";
import switchOn from "./switch_on.svg";
import versionToupdate from "./version/toupdate.svg";
import versionUpdateBottom from "./version/version_update_bottom.svg";
import versionUpdateTop from "./version/version_update_top.svg";
import versionWhiteClose from "./version/white_close.svg";
import videoDayIconVideoWide from "./video/video_day_icon_video_wide.svg";
import videoDayVideoWide from "./video/video_day_video_wide.svg";
import videoTodayVideo from "./video/video_today_video.svg";
import videoWaitBlueArrow from "./video/video_wait_blue_arrow.svg";
import videoWaitTop from "./video/video_wait_top.svg";
import videoWeeksVideo from "./video/video_weeks_video.svg";
import videoWeeksVideoWide from "./video/video_weeks_video_wide.svg";
import videoWeeksVideoWideIcon from "./video/video_weeks_video_wide_icon.svg";
import waitingForvideo from "./waiting_forvideo.svg";
import waitingRedArrow from "./waiting_red_arrow.svg";
import woman from "./woman.svg";
import zovekXa from "./zovek_xa.svg";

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
  "assets/images/im_more_inputs.png": imMoreInputs,
  "assets/images/im_delete_text.png": imDeleteText,
  "assets/images/im_root_extraction.png": imRootExtraction,
  "assets/images/im_upload_image.png": imUploadImage,
  "assets/images/im_camera.png": imCamera,
  "assets/images/im_invatation_evaluation.png": imInvatationEvaluation,
  "assets/images/im_endthe_consultation.png": imEndtheConsultation,
  "assets/images/im_refund.png": imRefund,
  "assets/images/waiting_forvideo.png": waitingForvideo,
  "assets/images/waiting_red_arrow.png": waitingRedArrow,
  "assets/images/im_copy.png": imCopy,
  "assets/images/im_revoke.png": imRevoke,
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
  "assets/images/about/launch_logo.webp": aboutLaunchLogo,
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
  "assets/images/switch_off.png": switchOff,
  "assets/images/switch_on.png": switchOn,
  "assets/images/version/toupdate.webp": versionToupdate,
  "assets/images/version/version_update_bottom.webp": versionUpdateBottom,
  "assets/images/version/version_update_top.webp": versionUpdateTop,
  "assets/images/version/white_close.webp": versionWhiteClose,
  "assets/images/im_card_blue_arrow.png": imCardBlueArrow,
  "assets/images/blue_rmb.png": blueRmb,
  "assets/images/black_rmb.png": blackRmb,
  "assets/images/my_delete_time_close.png": myDeleteTimeClose,
  "assets/images/popup_closed.png": popupClosed,
  "assets/images/video/video_wait_top.png": videoWaitTop,
  "assets/images/video/video_wait_blue_arrow.png": videoWaitBlueArrow,
  "assets/images/mine/reception_time_icon.png": receptionTimeIcon,
  "assets/images/mine/reception_time_slot_clock.png": receptionTimeSlotClock,
  "assets/images/my_accoutn_identity_verification.png": myAccoutnIdentityVerification,
  "assets/images/dialog_close.png": dialogClose,
  "assets/images/open_eyes.png": openEyes,
  "assets/images/close_eyes.png": closeEyes,
  "assets/images/my_account_grey_arrow.png": myAccountGreyArrow,
  "assets/images/my_no_moment.png": myNoMoment,
};

const registered = new Map<string, string>();

/** Drawings of screens that load on demand arrive with their screen's chunk and register here. */
export function registerAssetImages(more: Readonly<Record<string, string>>): void {
  for (const [name, url] of Object.entries(more)) registered.set(name, url);
}

/** The address of a registered image; undefined for a name without a drawing. */
export function assetImageUrl(name: string): string | undefined {
  return images[name] ?? registered.get(name);
}
