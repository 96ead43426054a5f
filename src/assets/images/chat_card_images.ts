// The chat cards' drawings; they arrive with the chat's chunk.

import hjealthReportBook from "./hjealth_report_book.svg";
import hjealthReportIcon from "./hjealth_report_icon.svg";
import hjealthReportTopbg from "./hjealth_report_topbg.svg";
import imCardBlueArrow from "./im_card_blue_arrow.svg";
import imCardMaterials from "./im_card_materials.svg";
import imCardMaterialsTopbg from "./im_card_materials_topbg.svg";
import imInvationEvaluation from "./im_invation_evaluation.svg";
import { registerAssetImages } from "./index";
import prescriptionLeavesIcon from "./prescription_leaves_icon.svg";
import videoAppointementArrow from "./video/video_appointement_arrow.svg";
import videoAppointementBg from "./video/video_appointement_bg.svg";
import videoAppointementIcon from "./video/video_appointement_icon.svg";

// Importing this module runs this call, and nothing is exported, so it has to be loaded before the
// cards look up their drawings; until then assetImageUrl gives undefined for names such as
// im_card_materials.png. The keys are lookup names that end in .png although the files imported
// here are SVG, so they must stay exactly as the screens spell them. im_card_blue_arrow.png is
// also in the base table of index.ts and leads to the same SVG there.
registerAssetImages({
  "assets/images/im_card_materials_topbg.png": imCardMaterialsTopbg,
  "assets/images/im_card_materials.png": imCardMaterials,
  "assets/images/im_card_blue_arrow.png": imCardBlueArrow,
  "assets/images/video/video_appointement_bg.png": videoAppointementBg,
  "assets/images/video/video_appointement_icon.png": videoAppointementIcon,
  "assets/images/video/video_appointement_arrow.png": videoAppointementArrow,
  "assets/images/prescription_leaves_icon.png": prescriptionLeavesIcon,
  "assets/images/hjealth_report_topbg.png": hjealthReportTopbg,
  "assets/images/hjealth_report_icon.png": hjealthReportIcon,
  "assets/images/hjealth_report_book.png": hjealthReportBook,
  "assets/images/im_invation_evaluation.png": imInvationEvaluation,
});
