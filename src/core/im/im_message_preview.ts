/** Short texts of IM data for the list and the tab badge. */
export class ImMessagePreview {
  /** Empty below 1, the count up to 99, "..." from 100 on. */
  static unreadBadge(count: number): string {
    if (count < 1) return "";
    if (count < 100) return String(count);
    return "...";
  }
}
