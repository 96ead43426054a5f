/*
 * Draws the chat's input row and reports what the user does there through callbacks; it sends
 * nothing itself. The text lives in the caller's controller: typing writes to it, the bar listens
 * to it and redraws, and both the text box and the send button follow from that redraw. The text
 * box has no subscription of its own, so it relies on a parent that redraws when the controller
 * changes. Voice mode is also the caller's state, and switching it swaps the text box for the talk
 * button.
 */
import "../../assets/images/chat_images";
import { type KeyboardEvent, useCallback } from "react";
import { color } from "../../platform/color";
import { useListenable } from "../../platform/use_listenable";
import { AssetImage } from "../../widgets/asset_image";
import type { FocusNode, TextEditingController } from "./chat_controls";
import { _HoldToTalkButton, type HoldToTalkButtonProps } from "./hold_to_talk_button";

export interface InputBarProps {
  /**
   * Owned by the caller, so a draft outlives the text box, which is unmounted while the talk
   * button shows.
   */
  textController: TextEditingController;
  /**
   * Tied to the input element only while the text box is mounted; on the switch to voice mode it
   * is handed null.
   */
  inputFocus: FocusNode;
  /**
   * Takes no text: the handler reads the controller. Enter calls it even when the box is blank,
   * while the send button exists only for non-blank text.
   */
  onSend: () => void;
  onMore: () => void;
  voiceMode: boolean;
  onToggleVoice: () => void;
  /** What the talk button needs; its key on an OHOS host, so a raised reset gives it a fresh state. */
  talk: HoldToTalkButtonProps & { resetKey: string | undefined };
}

/**
 * The white bar under the messages: the voice/text switch, the text box or the talk button,
 * then "发送" while there is text, else the more icon.
 */
export function InputBar({
  textController,
  inputFocus,
  onSend,
  onMore,
  voiceMode,
  onToggleVoice,
  talk,
}: InputBarProps) {
  useListenable(textController);
  // Blank text counts as none here, but the clear icon tests the raw text: with two spaces typed,
  // the more icon stays and the clear icon shows. In voice mode a kept draft brings up no send
  // button.
  const hasText = !voiceMode && textController.text.trim() !== "";
  // React takes `key` apart from the props, so it is split off here. A changed key remounts the
  // talk button and drops its state; an undefined one leaves the mounted button in place.
  const { resetKey, ...talkProps } = talk;
  return (
    <div
      data-testid="chat-input-bar"
      style={{
        flex: "none",
        background: "#fff",
        paddingBottom: "env(safe-area-inset-bottom, 0px)",
      }}
    >
      <div style={{ height: 55, display: "flex", alignItems: "center" }}>
        <div style={{ width: 10, flex: "none" }} />
        {voiceMode ? (
          <_AssetIconButton name="assets/images/im_input_keyboard.png" label="键盘输入" onTap={onToggleVoice} />
        ) : (
          <_AssetIconButton name="assets/images/im_voice_input.png" label="语音输入" onTap={onToggleVoice} />
        )}
        <div style={{ width: 10, flex: "none" }} />
        {voiceMode ? (
          <_HoldToTalkButton key={resetKey} {...talkProps} />
        ) : (
          <TextInputBox textController={textController} inputFocus={inputFocus} onSubmit={onSend} />
        )}
        <div style={{ width: 10, flex: "none" }} />
        {hasText ? (
          <>
            <button
              type="button"
              onClick={onSend}
              style={{
                width: 52,
                height: 36,
                flex: "none",
                border: 0,
                borderRadius: 8,
                background: `linear-gradient(to right, ${color(0xff9dcfff)}, ${color(0xff248afe)})`,
                color: "#fff",
                fontSize: 15,
                padding: 0,
                cursor: "pointer",
              }}
            >
              发送
            </button>
            <div style={{ width: 12, flex: "none" }} />
          </>
        ) : (
          <>
            <_AssetIconButton name="assets/images/im_more_inputs.png" label="更多" onTap={onMore} />
            <div style={{ width: 10, flex: "none" }} />
          </>
        )}
      </div>
    </div>
  );
}

interface TextInputBoxProps {
  textController: TextEditingController;
  inputFocus: FocusNode;
  onSubmit: () => void;
}

/** A one-line field on a rounded grey box; its clear icon shows while it holds any text. */
export function TextInputBox({ textController, inputFocus, onSubmit }: TextInputBoxProps) {
  // The ref callback must stay the same between renders. With a new function each time, React
  // would call the old one with null and the new one with the element, detaching the focus node on
  // every keystroke.
  const attach = useCallback((element: HTMLInputElement | null) => inputFocus.attach(element), [inputFocus]);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter that confirms an IME composition picks the characters; it never sends.
    if (event.key !== "Enter" || event.nativeEvent.isComposing || event.keyCode === 229) return;
    // Stops the browser's own action for Enter, such as submitting a form around the field.
    event.preventDefault();
    onSubmit();
  };
  return (
    <div
      style={{
        flex: 1,
        minWidth: 0,
        height: 40,
        borderRadius: 20,
        background: color(0xfff9fafb),
        display: "flex",
        alignItems: "center",
      }}
    >
      <input
        ref={attach}
        type="text"
        aria-label="消息输入框"
        placeholder="请输入"
        enterKeyHint="send"
        className="chat-text-input"
        value={textController.text}
        onChange={(event) => {
          // The input is controlled, so without a redraw after this write React would put the old
          // value back.
          textController.text = event.target.value;
        }}
        onKeyDown={onKeyDown}
        onFocus={() => inputFocus.reportFocus(true)}
        onBlur={() => inputFocus.reportFocus(false)}
        style={{
          flex: 1,
          minWidth: 0,
          border: 0,
          outline: "none",
          background: "transparent",
          color: color(0xff262626),
          fontSize: 15,
          padding: "10px 16px",
        }}
      />
      {textController.text !== "" ? (
        <button
          type="button"
          aria-label="清空"
          onPointerDown={(event) => event.preventDefault()}
          onClick={() => textController.clear()}
          style={{ width: 24, height: 24, marginRight: 8, padding: 0, border: 0, background: "transparent" }}
        >
          <AssetImage name="assets/images/im_delete_text.png" width={24} height={24} />
        </button>
      ) : null}
    </div>
  );
}

/** A 32 × 32 asset image that takes taps on its whole box. */
export function _AssetIconButton({ name, label, onTap }: { name: string; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      style={{ width: 32, height: 32, flex: "none", padding: 0, border: 0, background: "transparent" }}
    >
      <AssetImage name={name} width={32} height={32} />
    </button>
  );
}
