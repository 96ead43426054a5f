// The drawings of the doctor's own screens beyond the mine tab; they arrive with those screens.

import aboutLaunchLogo from "./about/launch_logo.svg";
import blackRmb from "./black_rmb.svg";
import blueRmb from "./blue_rmb.svg";
import closeEyes from "./close_eyes.svg";
import dialogClose from "./dialog_close.svg";
import { registerAssetImages } from "./index";
import receptionTimeIcon from "./mine/reception_time_icon.svg";
import receptionTimeSlotClock from "./mine/reception_time_slot_clock.svg";
import myAccountGreyArrow from "./my_account_grey_arrow.svg";
import myAccoutnIdentityVerification from "./my_accoutn_identity_verification.svg";
import myDeleteTimeClose from "./my_delete_time_close.svg";
import myNoMoment from "./my_no_moment.svg";
import openEyes from "./open_eyes.svg";
import popupClosed from "./popup_closed.svg";
import switchOff from "./switch_off.svg";
import switchOn from "./switch_on.svg";
import versionToupdate from "./version/toupdate.svg";
import versionUpdateBottom from "./version/version_update_bottom.svg";
import versionUpdateTop from "./version/version_update_top.svg";
import versionWhiteClose from "./version/white_close.svg";
import videoWaitBlueArrow from "./video/video_wait_blue_arrow.svg";

// These names resolve only after this module has been imported, since the call runs at import and
// nothing is exported. The files are SVG throughout, while the keys end in .png or, for the about/
// and version/ entries, in .webp. assetImageUrl compares the whole string, so asking for
// version/toupdate with a .png ending gives undefined. Odd spellings such as
// my_accoutn_identity_verification.png are part of the key and must match the caller's. Pairs such
// as switch_on and switch_off are separate entries, with no fallback from one to the other.
registerAssetImages({
  "assets/images/blue_rmb.png": blueRmb,
  "assets/images/black_rmb.png": blackRmb,
  "assets/images/my_delete_time_close.png": myDeleteTimeClose,
  "assets/images/popup_closed.png": popupClosed,
  "assets/images/video/video_wait_blue_arrow.png": videoWaitBlueArrow,
  "assets/images/mine/reception_time_icon.png": receptionTimeIcon,
  "assets/images/mine/reception_time_slot_clock.png": receptionTimeSlotClock,
  "assets/images/my_accoutn_identity_verification.png": myAccoutnIdentityVerification,
  "assets/images/dialog_close.png": dialogClose,
  "assets/images/open_eyes.png": openEyes,
  "assets/images/close_eyes.png": closeEyes,
  "assets/images/my_account_grey_arrow.png": myAccountGreyArrow,
  "assets/images/my_no_moment.png": myNoMoment,
  "assets/images/switch_on.png": switchOn,
  "assets/images/switch_off.png": switchOff,
  "assets/images/about/launch_logo.webp": aboutLaunchLogo,
  "assets/images/version/toupdate.webp": versionToupdate,
  "assets/images/version/version_update_bottom.webp": versionUpdateBottom,
  "assets/images/version/version_update_top.webp": versionUpdateTop,
  "assets/images/version/white_close.webp": versionWhiteClose,
});
