// The chat cards' drawings; they arrive with the chat's chunk.
import imCardBlueArrow from "./im_card_blue_arrow.svg";
import imCardMaterials from "./im_card_materials.svg";
import imCardMaterialsTopbg from "./im_card_materials_topbg.svg";
import { registerAssetImages } from "./index";

registerAssetImages({
  "assets/images/im_card_materials_topbg.png": imCardMaterialsTopbg,
  "assets/images/im_card_materials.png": imCardMaterials,
  "assets/images/im_card_blue_arrow.png": imCardBlueArrow,
});
