/*
 * Draws the patient search: the field with its cancel button, the history chips, and below them a
 * spinner, an error, a no-match notice or the results. `ContactsSearchPage` creates the state and
 * hands the same object to the parts, which draw from its fields and report typing, submits and
 * taps to its methods. In the other direction the field installs `onTextSet` on the state, a
 * callback that moves the caret.
 */
import { useEffect, useRef } from "react";
import { color } from "../../platform/color";
import { afterNextFrame } from "../../platform/frame";
import { usePageState } from "../../platform/navigation";
import { AssetImage } from "../../widgets/asset_image";
import { CircularProgress } from "../../widgets/circular_progress";
import { ContactsNoData, ContactsTitle } from "./contacts_page";
import { _ContactsSearchPageState } from "./contacts_search_page_state";
import { ContactRows } from "./widgets/contact_rows";
import "./contacts.css";

const DARK = color(0xff262626);
const GREY = color(0xff8c8c8c);
const GROUND = color(0xfff5f6f8);
const FOOTER_HEIGHT = 48;

function SearchField({ state }: { state: _ContactsSearchPageState }) {
  // The text itself lives in `state.text`; the ref serves only for focus and for the caret.
  const input = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    // The page can be closed before the next frame comes, hence the `mounted` check and the
    // optional call.
    afterNextFrame(() => {
      if (state.mounted) input.current?.focus();
    });
    // Puts the caret behind the last character: for 头晕 the selection becomes 2 to 2. The input is
    // looked up at the time of the call, so a field that is already gone is simply skipped.
    state.onTextSet = () => {
      const field = input.current;
      if (field === null) return;
      // After the redraw that puts the text in.
      queueMicrotask(() => field.setSelectionRange(field.value.length, field.value.length));
    };
  }, [state]);
  return (
    <form
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew. The text
        // goes to the state untrimmed.
        event.preventDefault();
        state._onSubmitted(state.text);
      }}
      style={{
        flex: 1,
        minWidth: 0,
        display: "flex",
        alignItems: "center",
        gap: 8,
        height: 44,
        padding: "0 12px 0 16px",
        borderRadius: 22,
        background: GROUND,
      }}
    >
      <AssetImage name="assets/images/contact_search.png" width={16} height={16} />
      <input
        ref={input}
        type="search"
        className="contacts-search-input"
        enterKeyHint="search"
        aria-label="请输入姓名"
        placeholder="请输入姓名"
        value={state.text}
        onChange={(event) => state._onQueryChanged(event.target.value)}
        style={{
          flex: 1,
          minWidth: 0,
          height: "100%",
          border: 0,
          outline: "none",
          background: "transparent",
          fontSize: 15,
          color: DARK,
          appearance: "none",
        }}
      />
      {state.text !== "" && (
        <button
          type="button"
          aria-label="清除"
          onClick={() => {
            // The button disappears as soon as the text is empty and would take the focus with it,
            // so the focus is put back into the field for further typing.
            state._onClearInput();
            input.current?.focus();
          }}
          style={{ border: 0, padding: 4, background: "transparent", display: "flex", cursor: "pointer" }}
        >
          <AssetImage name="assets/images/contact_del_input.png" width={16} height={16} />
        </button>
      )}
    </form>
  );
}

/**
 * Needs no check for an empty or hidden history, because the page draws it only while
 * `historyVisible` holds. Chips are keyed by position, so a repeated keyword gives two chips.
 */
function HistoryBlock({ state }: { state: _ContactsSearchPageState }) {
  return (
    <section aria-label="搜索历史" style={{ padding: "12px 16px 16px" }}>
      <div style={{ display: "flex", alignItems: "center", marginBottom: 12 }}>
        <h2 style={{ margin: 0, flex: 1, fontSize: 15, fontWeight: 500, color: DARK }}>搜索历史</h2>
        <button
          type="button"
          aria-label="清空"
          onClick={state._clearHistory}
          style={{ border: 0, padding: 4, background: "transparent", display: "flex", cursor: "pointer" }}
        >
          <AssetImage name="assets/images/contact_del_history.png" width={16} height={16} />
        </button>
      </div>
      <ul style={{ listStyle: "none", margin: 0, padding: 0, display: "flex", flexWrap: "wrap", gap: "10px 8px" }}>
        {state.history.map((text, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the server may repeat a keyword
          <li key={i}>
            <button
              type="button"
              onClick={() => state._onHistoryTap(text)}
              style={{
                border: 0,
                borderRadius: 14,
                padding: "5px 12px",
                background: GROUND,
                fontSize: 13,
                // Chinese and Latin glyphs would otherwise give chips of different heights.
                lineHeight: "18px",
                color: DARK,
                cursor: "pointer",
                maxWidth: "100%",
              }}
            >
              {text}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * The marks use `state.keyword` and not `state.text`: the field changes with each keystroke,
 * before a search for the new text has been sent. The scroller is a plain box carrying the ref of
 * `ContactRows`, without pull-to-refresh, and the footer tells the user that the list is complete.
 */
function Results({ state }: { state: _ContactsSearchPageState }) {
  return (
    <ContactRows
      patients={state.results}
      scroller={(ref, rows) => (
        <div ref={ref} data-testid="search-results" style={{ height: "100%", overflowY: "auto" }}>
          {rows}
        </div>
      )}
      highlightKeyword={state.keyword}
      onTap={state._onResultTap}
      gap={1}
      label="搜索结果"
      footer={
        <div
          style={{
            height: FOOTER_HEIGHT,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            fontSize: 13,
            color: GREY,
          }}
        >
          没有更多了
        </div>
      }
    />
  );
}

/**
 * Picks one view, and the order of the checks decides which. Results already found beat both the
 * spinner and an error, so during a further search the earlier patients stay visible.
 */
function Body({ state }: { state: _ContactsSearchPageState }) {
  const centre = { height: "100%", display: "flex", alignItems: "center", justifyContent: "center" } as const;
  // Outside search mode the body is blank apart from the spinner for the history; the chips
  // themselves are drawn in the header.
  if (!state.searchMode) {
    return state.historyLoading ? (
      <div style={centre}>
        <CircularProgress />
      </div>
    ) : null;
  }
  const none = state.results.length === 0;
  if (state.searching && none && state.error === null) {
    return (
      <div style={centre}>
        <CircularProgress label="搜索中" />
      </div>
    );
  }
  // The alert role makes screen readers announce the message when it appears.
  if (state.error !== null && none) {
    return (
      <div role="alert" style={{ ...centre, padding: "0 24px", fontSize: 14, color: GREY, textAlign: "center" }}>
        {state.error}
      </div>
    );
  }
  // Reached with no results only when no search is running and no error is set, so the notice does
  // not flash up while an answer is still awaited.
  if (none) {
    return (
      <div style={{ paddingTop: 153 }}>
        <ContactsNoData text="没有搜索到相关患者" />
      </div>
    );
  }
  return <Results state={state} />;
}

/** The patient search: a field, the search history and the patients found. */
export function ContactsSearchPage() {
  // Here the factory creates the state, so it belongs to this one visit, unlike the contacts tab,
  // which receives its state from outside.
  const state = usePageState(() => new _ContactsSearchPageState());
  // The header keeps its natural height, chips included, and the body takes the rest. `minHeight:
  // 0` lets the body shrink below its content, so that a long result list scrolls inside it and
  // does not stretch the page.
  return (
    <section style={{ display: "flex", flexDirection: "column", height: "100%", background: GROUND }}>
      <header style={{ flex: "none", background: "#fff", paddingTop: "var(--app-top-inset, 0px)" }}>
        <ContactsTitle text="通讯录" />
        <div style={{ display: "flex", alignItems: "center", padding: "4px 0 8px 16px" }}>
          <SearchField state={state} />
          <button
            type="button"
            onClick={state._cancel}
            style={{ border: 0, padding: "0 16px", height: 44, background: "transparent", fontSize: 15, color: DARK }}
          >
            取消
          </button>
        </div>
        {state.historyVisible && <HistoryBlock state={state} />}
      </header>
      <div style={{ flex: 1, minHeight: 0 }}>
        <Body state={state} />
      </div>
    </section>
  );
}
