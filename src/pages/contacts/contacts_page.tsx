/*
 * Draws the contacts tab from a state object that is handed in: the title, the search box and a
 * body that is a spinner, an error with a retry button, an empty notice or the patient list. The
 * components keep no data themselves. Taps and pulls call the state's methods, and its changes
 * come back as a redraw through `usePageState`. The title and the no-data picture are exported
 * because the search page draws them too.
 */
import { memo, type ReactNode } from "react";
import { color } from "../../platform/color";
import { usePageState } from "../../platform/navigation";
import { AssetImage } from "../../widgets/asset_image";
import { CircularProgress } from "../../widgets/circular_progress";
import { PullToRefresh } from "../../widgets/pull_to_refresh";
import { useTabRevealed } from "../main/tab_reveal";
import { ContactsPageState } from "./contacts_page_state";
import { ContactRows } from "./widgets/contact_rows";

/**
 * Passed on so that code which creates the tab can take the page and its state from one module.
 */
export { ContactsPageState };

const GREY = color(0xff8c8c8c);
const GROUND = color(0xfff5f6f8);

/** The centred title, 44 px high. */
export function ContactsTitle({ text }: { text: string }) {
  return (
    <h1
      style={{
        margin: 0,
        height: 44,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: 17,
        fontWeight: 600,
        color: color(0xff262626),
      }}
    >
      {text}
    </h1>
  );
}

/** The rounded box that looks like a search field; a tap anywhere opens the search. */
export function ContactsSearchBox({ onTap }: { onTap: () => void }) {
  return (
    <div style={{ padding: "8px 16px", background: "#fff", flex: "none" }}>
      <button
        type="button"
        onClick={onTap}
        aria-label="搜索患者"
        style={{
          display: "flex",
          alignItems: "center",
          gap: 8,
          width: "100%",
          height: 44,
          padding: "0 16px",
          border: 0,
          borderRadius: 22,
          background: GROUND,
          cursor: "pointer",
          fontSize: 14,
          color: color(0xffbfbfbf),
        }}
      >
        <AssetImage name="assets/images/contact_search.png" width={16} height={16} />
        搜索患者
      </button>
    </div>
  );
}

/** The picture with a text under it, for an empty list. */
export function ContactsNoData({ text }: { text: string }) {
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <AssetImage name="assets/images/contact_nodata.png" width={120} height={100} />
      <div style={{ marginTop: 12, fontSize: 14, color: GREY }}>{text}</div>
    </div>
  );
}

/**
 * Fills the height of its parent, so it centres properly only inside a box of definite height,
 * such as the flexible one in `ContactsPage`.
 */
function centred(children: ReactNode) {
  return (
    <div
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {children}
    </div>
  );
}

/**
 * `ContactRows` supplies the ref and the rows, and the wrapper given here must pass that ref to
 * the element that scrolls. `_reload` and `_openArchive` are arrow fields, so they can be handed
 * over without binding and stay the same function between redraws.
 */
function PatientList({ state }: { state: ContactsPageState }) {
  return (
    <ContactRows
      patients={state.patients}
      scroller={(ref, rows) => (
        <PullToRefresh onRefresh={state._reload} scrollRef={ref}>
          {rows}
        </PullToRefresh>
      )}
      onTap={state._openArchive}
      gap={1}
      label="患者列表"
    />
  );
}

/**
 * The order of the checks matters. Loading and error count only while there are no patients, so a
 * refresh over 20 rows, running or failed, leaves those rows on screen.
 */
function Body({ state }: { state: ContactsPageState }) {
  const empty = state.patients.length === 0;
  if (state.loading && empty) return centred(<CircularProgress />);
  if (state.error !== null && empty) {
    return centred(
      <>
        <div style={{ fontSize: 14, color: GREY, padding: "0 24px", textAlign: "center" }}>{state.error}</div>
        <button
          type="button"
          onClick={() => void state._reload()}
          style={{
            marginTop: 8,
            padding: "8px 16px",
            border: 0,
            background: "transparent",
            color: color(0xff3761f2),
            fontSize: 14,
            cursor: "pointer",
          }}
        >
          重试
        </button>
      </>,
    );
  }
  // The notice sits inside the pull-to-refresh as well, so an empty list can still be reloaded by
  // pulling.
  if (empty) {
    return (
      <PullToRefresh onRefresh={state._reload}>
        <div style={{ height: "45vh", display: "flex", alignItems: "center", justifyContent: "center" }}>
          <ContactsNoData text="暂无患者" />
        </div>
      </PullToRefresh>
    );
  }
  return <PatientList state={state} />;
}

/**
 * The contacts tab ("通讯录"): the patients with their count, the entry to the search and to
 * each patient's archive. Memoised: the main page redraws on its own changes, the tab on its own.
 */
export const ContactsPage = memo(function ContactsPage({ state }: { state: ContactsPageState }) {
  // The factory returns the object from the props and creates nothing: whoever owns the tab keeps
  // the state and can call `refresh` on it.
  usePageState(() => state);
  // Both hooks have run before this return, since React needs the same hooks on every render.
  // While the tab is not revealed nothing is drawn, though the state is already connected.
  if (!useTabRevealed()) return null;
  return (
    <section style={{ display: "flex", flexDirection: "column", height: "100%", background: GROUND }}>
      <header style={{ paddingTop: "var(--app-top-inset, 0px)", background: "#fff", flex: "none" }}>
        <ContactsTitle text={state.title} />
      </header>
      <ContactsSearchBox onTap={state._openSearch} />
      <div style={{ flex: 1, minHeight: 0 }}>
        <Body state={state} />
      </div>
    </section>
  );
});
