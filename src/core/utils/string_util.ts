/**
 * Hides digits four to seven of eleven-digit input; blank gives eleven asterisks, anything else
 * comes back trimmed.
 */
export class StringUtil {
  static maskPhone(phone: string | null | undefined): string {
    const trimmed = (phone ?? "").trim();
    if (/^\d{11}$/.test(trimmed)) return `${trimmed.slice(0, 3)}****${trimmed.slice(7)}`;
    return trimmed === "" ? "***********" : trimmed;
  }
}
