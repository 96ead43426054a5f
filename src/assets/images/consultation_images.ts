// The material screen's drawings; they arrive with its chunk.
import iconDetailsAnswer from "./consultation/icon_details_answer.svg";
import iconDetailsChiefComplaint from "./consultation/icon_details_chief_complaint.svg";
import iconDetailsEar from "./consultation/icon_details_ear.svg";
import iconDetailsFace from "./consultation/icon_details_face.svg";
import iconDetailsSamell from "./consultation/icon_details_samell.svg";
import iconDetailsTongque from "./consultation/icon_details_tongque.svg";
import imgPopBgt from "./consultation/img_pop_bgt.svg";
import imCardBlueArrow from "./im_card_blue_arrow.svg";
import { registerAssetImages } from "./index";
import backBlack from "./inquiry/back_black.svg";
import homeMan from "./inquiry/home_man.svg";
import smartZd from "./inquiry/smart_zd.svg";

// The subfolder is part of the name: inquiry/back_black.png is not found when asked for without
// its folder. im_card_blue_arrow.png is shared, as the base table in index.ts and the chat card
// drawings name the same SVG, so the order in which these modules load makes no difference to what
// a lookup gives. The files are SVG throughout; the .png in the keys is only part of the name.
registerAssetImages({
  "assets/images/inquiry/smart_zd.png": smartZd,
  "assets/images/inquiry/back_black.png": backBlack,
  "assets/images/inquiry/home_man.png": homeMan,
  "assets/images/consultation/icon_details_chief_complaint.png": iconDetailsChiefComplaint,
  "assets/images/consultation/icon_details_face.png": iconDetailsFace,
  "assets/images/consultation/icon_details_tongque.png": iconDetailsTongque,
  "assets/images/consultation/icon_details_samell.png": iconDetailsSamell,
  "assets/images/consultation/icon_details_ear.png": iconDetailsEar,
  "assets/images/consultation/icon_details_answer.png": iconDetailsAnswer,
  "assets/images/consultation/img_pop_bgt.png": imgPopBgt,
  "assets/images/im_card_blue_arrow.png": imCardBlueArrow,
});
