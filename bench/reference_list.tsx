/**
 * The windowed reference list: 1,000 conversation rows drawn at once from data in the page, with
 * no host call, no REST call and no IM socket. The bench measures it in the same browser as the
 * module.
 */
import { createRoot } from "react-dom/client";
import { ReferenceList, type Row } from "./reference_rows";

const count = Number(new URLSearchParams(location.search).get("rows") ?? 1000);
const rows: Row[] = Array.from({ length: count }, (_, i) => ({
  id: `group_${i}`,
  name: `患者${i}`,
  preview: `第 ${i} 条消息的预览文字`,
  time: "10:30",
  unread: i % 7,
}));
const container = document.getElementById("root");
if (container !== null) createRoot(container).render(<ReferenceList initial={rows} />);
