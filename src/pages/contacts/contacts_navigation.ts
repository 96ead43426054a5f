import type { ContactPatient } from "../../data/models/contact_patient";
import type { NavigatorState } from "../../platform/navigation";
import { contactsSearchScreen, patientArchiveScreen } from "../screens";

/** The patient archive of `contact`, as a plain page route; resolves when it is closed. */
export async function openPatientArchive(navigator: NavigatorState, contact: ContactPatient): Promise<void> {
  await navigator.push(patientArchiveScreen.route({ contact }));
}

export async function openContactsSearch(navigator: NavigatorState): Promise<void> {
  await navigator.push(contactsSearchScreen.route({}));
}
