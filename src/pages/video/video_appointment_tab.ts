/** The tab the appointment list opens on. */
export enum VideoAppointmentTab {
  today = "today",
  future7Days = "future7Days",
}

/** The list type sent to the back end for a tab. */
export function videoAppointmentListType(tab: VideoAppointmentTab): "today" | "week" {
  return tab === VideoAppointmentTab.today ? "today" : "week";
}
