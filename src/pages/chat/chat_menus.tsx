import "../../assets/images/chat_images";
import type { ReactNode } from "react";
import { type ImMessage, ImMessageStatus } from "../../core/im/im_client";
import { ImTimeUtil } from "../../core/utils/im_time_util";
import { color } from "../../platform/color";
import { appNavigator, type NavigatorState, noTransition, OverlayRoute } from "../../platform/navigation";
import { platform } from "../../platform/platform";
import { AssetImage } from "../../widgets/asset_image";

const MENU_GREY = color(0xff4d4d4d);
const TEXT_MENU_WIDTH = 86;
const TEXT_ITEM_HEIGHT = 44;
const REVOKE_MENU_WIDTH = 72;
const REVOKE_MENU_HEIGHT = 40;
const TIP_HEIGHT = 6;
const EDGE = 8;
const BOTTOM_EDGE = 24;
/** An own message may be revoked for two minutes, that instant included. */
export const REVOKE_WINDOW_MS = 120_000;

export interface MenuRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface MenuPlacement {
  left: number;
  top: number;
  /** The menu stands above the bubble, so its tip points down at it. */
  pointDown: boolean;
}

/**
 * Where a menu of `width` × `height` stands beside the pressed bubble: under it, or above it when
 * it would come too close to the bottom, never nearer than 8 px to the screen's edges.
 */
export function placeMenu(
  rect: MenuRect,
  screen: { width: number; height: number },
  menu: { width: number; height: number; left: number },
): MenuPlacement {
  let left = menu.left;
  if (left < EDGE) left = EDGE;
  if (left + menu.width > screen.width - EDGE) left = screen.width - EDGE - menu.width;
  let top = rect.bottom + 2;
  let pointDown = false;
  if (top + TIP_HEIGHT + menu.height > screen.height - BOTTOM_EDGE) {
    top = rect.top - TIP_HEIGHT - menu.height - 2;
    pointDown = true;
  }
  if (top < EDGE) top = EDGE;
  return { left, top, pointDown };
}

/**
 * Whether an own message may still be revoked: not failed, with a time, sent at most 120 s ago
 * (a time in the future counts as inside). Stamps follow the shared IM rule, seconds or milliseconds.
 */
export function _canRevoke(message: ImMessage, nowMs: number = platform.clock.now()): boolean {
  if (message.isSelf !== true || message.status === ImMessageStatus.failed) return false;
  const sentMs = ImTimeUtil.toMilliseconds(message.timestamp);
  if (sentMs === null) return false;
  return nowMs - sentMs <= REVOKE_WINDOW_MS;
}

function screenSize(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** A 9 × 6 tip in the menu's grey, pointing at the bubble. */
export function _MenuTipPainter({ pointDown }: { pointDown: boolean }) {
  return (
    <svg width={9} height={6} viewBox="0 0 9 6" aria-hidden="true" style={{ display: "block" }}>
      <path d={pointDown ? "M0 0 L4.5 6 L9 0 Z" : "M0 6 L4.5 0 L9 6 Z"} fill={MENU_GREY} />
    </svg>
  );
}

function Tip({ pointDown, width }: { pointDown: boolean; width: number }) {
  return (
    <div style={{ width, height: TIP_HEIGHT, display: "flex", justifyContent: "center" }}>
      <_MenuTipPainter pointDown={pointDown} />
    </div>
  );
}

/** An icon and a white label, the whole item taking the tap. */
export function _MenuAction({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      role="menuitem"
      onClick={onTap}
      style={{
        flex: 1,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 6,
        border: 0,
        background: "transparent",
        color: "#fff",
        fontSize: 14,
        padding: 0,
        cursor: "pointer",
      }}
    >
      <AssetImage name={icon} width={16} height={16} />
      {label}
    </button>
  );
}

/** Opens a menu in its own layer; a tap anywhere outside it closes it. */
function showMenu(
  placement: MenuPlacement,
  width: number,
  body: (close: () => void) => ReactNode,
  navigator: NavigatorState,
): void {
  const route: OverlayRoute<void> = new OverlayRoute<void>({
    transition: noTransition,
    barrier: { color: "transparent", dismissible: true, label: "关闭菜单" },
    builder: () => (
      <div
        role="menu"
        style={{
          position: "absolute",
          left: placement.left,
          top: placement.top,
          width,
          display: "flex",
          flexDirection: "column",
        }}
      >
        {placement.pointDown ? null : <Tip pointDown={false} width={width} />}
        {body(close)}
        {placement.pointDown ? <Tip pointDown width={width} /> : null}
      </div>
    ),
  });
  const close = () => {
    navigator.removeRoute(route);
  };
  void navigator.push(route);
}

export const _TextMessagePopupMenu = {
  show(
    rect: MenuRect,
    canRevoke: boolean,
    onCopy: () => void,
    onRevoke: (() => void) | null,
    navigator: NavigatorState = appNavigator,
  ): void {
    const height = canRevoke ? TEXT_ITEM_HEIGHT * 2 : TEXT_ITEM_HEIGHT;
    const placement = placeMenu(rect, screenSize(), {
      width: TEXT_MENU_WIDTH,
      height,
      left: rect.right - TEXT_MENU_WIDTH,
    });
    showMenu(
      placement,
      TEXT_MENU_WIDTH,
      (close) => (
        <div
          data-testid="text-message-menu"
          style={{ height, background: MENU_GREY, borderRadius: 6, display: "flex", flexDirection: "column" }}
        >
          <_MenuAction
            icon="assets/images/im_copy.png"
            label="复制"
            onTap={() => {
              close();
              onCopy();
            }}
          />
          {canRevoke ? (
            <>
              <div style={{ height: 1, background: "rgba(255, 255, 255, 0.15)" }} />
              <_MenuAction
                icon="assets/images/im_revoke.png"
                label="撤回"
                onTap={() => {
                  close();
                  onRevoke?.();
                }}
              />
            </>
          ) : null}
        </div>
      ),
      navigator,
    );
  },
};

export const _RevokeOnlyPopupMenu = {
  show(rect: MenuRect, onRevoke: () => void, navigator: NavigatorState = appNavigator): void {
    const centre = (rect.left + rect.right) / 2;
    const placement = placeMenu(rect, screenSize(), {
      width: REVOKE_MENU_WIDTH,
      height: REVOKE_MENU_HEIGHT,
      left: centre - REVOKE_MENU_WIDTH / 2,
    });
    showMenu(placement, REVOKE_MENU_WIDTH, (close) => _RevokeOnlyPopupMenu._buildMenu(close, onRevoke), navigator);
  },

  _buildMenu(close: () => void, onRevoke: () => void): ReactNode {
    return (
      <button
        type="button"
        role="menuitem"
        onClick={() => {
          close();
          onRevoke();
        }}
        style={{
          height: REVOKE_MENU_HEIGHT,
          border: 0,
          borderRadius: 6,
          background: MENU_GREY,
          color: "#fff",
          fontSize: 14,
          cursor: "pointer",
        }}
      >
        撤回
      </button>
    );
  },
};
