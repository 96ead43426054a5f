/*
 * Draws the native bar above a bridged web page: a back button, a centred title and the page's
 * action buttons. Its look comes from the WebNavBarState passed in, and taps leave through the two
 * callbacks. It keeps no state and subscribes to nothing, so a change to the passed state shows
 * only when the parent renders again. The height exists twice, as CSS for the bar itself and as a
 * number for callers, and both are built on one constant.
 */
import type { WebNavBarDecoration, WebNavBarState } from "../../../bridge/web_nav_bar_state";
import { color } from "../../../platform/color";
import { AssetImage } from "../../../widgets/asset_image";
import { WebPlaceholderImage } from "./web_placeholder_image";

/**
 * Height in pixels without the top inset. The header uses border-box and takes the inset as
 * padding, so an inset of 24 makes it 69 high with the bottom line included.
 */
export const WEB_APP_BAR_HEIGHT = 45;

/**
 * Returns a value for the CSS background shorthand, which takes a colour, a gradient or a picture
 * alike. A decoration wins over backgroundColor, which is read only when there is none.
 */
function backgroundOf(state: WebNavBarState): string {
  const decoration: WebNavBarDecoration | null = state.backgroundDecoration;
  if (decoration === null) return color(state.backgroundColor);
  // There is no default case: with strict null checks, the string return type makes a newly added
  // kind a type error until it is handled here.
  switch (decoration.kind) {
    case "color":
      return color(decoration.color);
    case "gradient":
      return `linear-gradient(to bottom, ${color(decoration.top)}, ${color(decoration.bottom)})`;
    // JSON.stringify puts the address in double quotes and escapes any inside it, so a space or
    // bracket in the address does not end url() early.
    case "image":
      // A picture that fails to load leaves no background.
      return `center / cover no-repeat url(${JSON.stringify(decoration.url)})`;
  }
}

/**
 * Inline drawing that needs no image file. It is the back arrow on bars with light content, and
 * the fallback for the grey picture on the others.
 */
function RoundedBackArrow({ tint }: { tint: string }) {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true" data-glyph="arrow_back_ios_new_rounded">
      <path d="M15.5 4.5 8 12l7.5 7.5" fill="none" stroke={tint} strokeWidth={2.4} strokeLinecap="round" />
    </svg>
  );
}

export interface WebAppBarProps {
  state: WebNavBarState;
  onBack: () => void;
  /**
   * Receives the action's own index field, not its position in the list. Image actions are also
   * labelled from it, counting from one: index 0 reads as 操作 1.
   */
  onActionTap: (index: number) => void;
}

/** The bridged page's native bar, drawn from its shared state; nothing while the bar is off. */
export function WebAppBar({ state, onBack, onActionTap }: WebAppBarProps) {
  // preferredHeight returns 0 on the same condition; the two must stay in step, or a layout would
  // reserve room for a bar that is not drawn.
  if (!state.showNavigatorBar) return null;
  // Shared by the title and the text actions. The back arrow ignores it and follows lightContent,
  // so a rule that turns the title white must set both, as the "white" text style does.
  const titleColor = color(state.titleColor);
  return (
    <header
      data-testid="web-app-bar"
      data-light-content={state.lightContent ? "true" : "false"}
      style={{
        boxSizing: "border-box",
        height: `calc(var(--app-top-inset, 0px) + ${WEB_APP_BAR_HEIGHT}px)`,
        paddingTop: "var(--app-top-inset, 0px)",
        background: backgroundOf(state),
        borderBottom: state.showBottomLine ? `0.5px solid ${color(0xffeeeeee)}` : undefined,
        flex: "none",
      }}
    >
      <div style={{ height: WEB_APP_BAR_HEIGHT, display: "flex", alignItems: "center" }}>
        <button
          type="button"
          aria-label="返回"
          onClick={onBack}
          style={{
            border: 0,
            background: "transparent",
            padding: "10px 16px",
            cursor: "pointer",
            flex: "none",
            display: "flex",
          }}
        >
          {state.lightContent ? (
            <RoundedBackArrow tint="#fff" />
          ) : (
            <AssetImage
              name="assets/images/grey_back.png"
              width={20}
              height={20}
              fallback={<RoundedBackArrow tint={color(0xff333333)} />}
            />
          )}
        </button>
        <h1
          style={{
            flex: 1,
            minWidth: 0,
            margin: 0,
            textAlign: "center",
            fontSize: 17,
            fontWeight: 600,
            color: titleColor,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {state.title}
        </h1>
        {state.actions.length === 0 ? (
          <div style={{ width: 48, flex: "none" }} />
        ) : (
          <div style={{ display: "flex", alignItems: "center", flex: "none" }}>
            {state.actions.map((action) => (
              <button
                key={action.index}
                type="button"
                aria-label={action.type === "image" ? `操作 ${action.index + 1}` : action.value}
                onClick={() => onActionTap(action.index)}
                style={{
                  border: 0,
                  background: "transparent",
                  padding: "0 8px",
                  cursor: "pointer",
                  fontSize: 14,
                  color: titleColor,
                }}
              >
                {action.type === "image" ? (
                  <WebPlaceholderImage url={action.value} width={28} height={28} fit="cover" iconSize={18} />
                ) : (
                  action.value
                )}
              </button>
            ))}
          </div>
        )}
      </div>
    </header>
  );
}

/** The bar's height: the status-bar inset + 45 while it is shown, else 0. */
WebAppBar.preferredHeight = (topInset: number, state: WebNavBarState): number =>
  state.showNavigatorBar ? topInset + WEB_APP_BAR_HEIGHT : 0;
