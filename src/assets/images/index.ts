// Our own drawings, registered under the asset names the screens use.
import choiceConsulting from "./choice_consulting.svg";
import choiceContact from "./choice_contact.svg";
import choiceMy from "./choice_my.svg";
import greyBack from "./grey_back.svg";
import notChoiceConsulting from "./not_choice_consulting.svg";
import notChoiceContact from "./not_choice_contact.svg";
import notChoiceMy from "./not_choice_my.svg";

const images: Readonly<Record<string, string>> = {
  "assets/images/choice_consulting.png": choiceConsulting,
  "assets/images/not_choice_consulting.png": notChoiceConsulting,
  "assets/images/choice_contact.png": choiceContact,
  "assets/images/not_choice_contact.png": notChoiceContact,
  "assets/images/choice_my.png": choiceMy,
  "assets/images/not_choice_my.png": notChoiceMy,
  "assets/images/grey_back.png": greyBack,
};

/** The address of a registered image; undefined for a name without a drawing. */
export function assetImageUrl(name: string): string | undefined {
  return images[name];
}
