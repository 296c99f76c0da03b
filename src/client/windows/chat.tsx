// The chat window of the index, selection and fight maps: a button at the left edge (a red dot
// when something is unread) that opens tabs, the selected conversation and an input row. Messages
// show only as the server relays them. Every text from other players is set as text.
import type { JSX } from "preact";
import { createPortal } from "preact/compat";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import type { ChatBean, EntityAggressive } from "../../protocol/index.ts";
import { floatingLayer } from "../app/floating-layer.tsx";
import { pipeline } from "../link/pipeline.ts";
import { ChatState, type SendOutcome, tabLabel, timeText } from "./chat-state.ts";
import "./window.css";
import "./chat.css";

/** Where `element` lies inside `container`, in the app's own (unturned) coordinates. */
export function offsetIn(element: HTMLElement, container: HTMLElement | null): { left: number; top: number } {
  // Each step adds a box's offset within its offsetParent and takes off how far that box is
  // scrolled. A name at 100 in a positioned list that lies at 20 and is scrolled by 40 comes out
  // at 100 + 20 - 40 = 80. Offsets ignore CSS transforms, which getBoundingClientRect would
  // include, so the result holds when the app is turned. With a null container the walk goes on
  // until there is no offsetParent left.
  let left = 0;
  let top = 0;
  let at: HTMLElement | null = element;
  while (at !== null && at !== container) {
    left += at.offsetLeft - at.scrollLeft;
    top += at.offsetTop - at.scrollTop;
    at = at.offsetParent as HTMLElement | null;
  }
  // The element's own scroll offset is not part of where it lies.
  return { left: left + element.scrollLeft, top: top + element.scrollTop };
}

/**
 * Hidden from screen readers, since the buttons that hold an icon carry a label. The colour
 * follows the button's text colour.
 */
const icon = (path: string, size = 12) => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
    <path d={path} fill="currentColor" />
  </svg>
);
const ICONS = {
  chat: "M4 3h16a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2H8l-5 4V5a2 2 0 0 1 1-2zm3 6v2h10V9zm0 4v2h7v-2z",
  cross: "M5.3 3.9 12 10.6l6.7-6.7 1.4 1.4-6.7 6.7 6.7 6.7-1.4 1.4-6.7-6.7-6.7 6.7-1.4-1.4 6.7-6.7-6.7-6.7z",
  bin: "M9 3h6l1 2h4v2H4V5h4zm-3 6h12l-1 12H7z",
  back: "M15.4 4.6 8 12l7.4 7.4-1.4 1.4L5.2 12l8.8-8.8z",
};

/**
 * What floats over the chat, at most one thing at a time. The position is measured once, on
 * opening, in the layer's coordinates. The player variant also keeps the time text and tab index
 * of that moment.
 */
type Floating =
  | { kind: "player"; bean: ChatBean; time: string; left: number; top: number; chatIndex: number }
  | { kind: "warning"; left: number; top: number };

/** The floating player window: the message's time, "聊天" (not in a private conversation), "查看详情", a cross. */
function PlayerWindow(props: {
  timeText: string;
  /**
   * Indexes 0 and 1 are the world and local tabs. From 2 on the conversation is already private,
   * so the button that would start one is left out.
   */
  chatIndex: number;
  onChat: () => void;
  onClose: () => void;
  style: JSX.CSSProperties;
}) {
  return (
    <div class="chat-player-window" style={props.style}>
      <div class="chat-floating-row">{props.timeText}</div>
      {props.chatIndex < 2 ? (
        <button
          type="button"
          class="chat-floating-row"
          onClick={() => {
            // Selecting the conversation does not touch the overlay, so without the second call
            // this window would stay over the new tab.
            props.onChat();
            props.onClose();
          }}
        >
          聊天
        </button>
      ) : null}
      <button type="button" class="chat-floating-row">
        查看详情
      </button>
      <button type="button" class="chat-floating-close" aria-label="关闭" onClick={props.onClose}>
        {icon(ICONS.cross)}
      </button>
    </div>
  );
}

/** The floating warning "字数太多": fully shown for 300 ms, then it fades out over a second and ends. */
function WaringWindow(props: { onEnd: () => void; style: JSX.CSSProperties }) {
  const [opacity, setOpacity] = useState(1);
  // The timers below are set once, but the parent passes a new callback on each render. The ref
  // lets them call the latest one; making the callback a dependency would restart the countdown
  // with every redraw.
  const onEnd = useRef(props.onEnd);
  onEnd.current = props.onEnd;
  useEffect(() => {
    // The fade starts at 300 ms and the CSS transition takes 1000 ms, so the end at 1300 ms falls
    // just when the text has become invisible.
    const fade = setTimeout(() => setOpacity(0), 300);
    const end = setTimeout(() => onEnd.current(), 1300);
    // A scroll or a change of tab can remove the warning early. An end timer left running would
    // then close whatever floats by that time, such as a player window opened in between.
    return () => {
      clearTimeout(fade);
      clearTimeout(end);
    };
  }, []);
  return (
    <div class="chat-warning" role="alert" style={{ ...props.style, opacity, transition: "opacity 1s linear" }}>
      字数太多
    </div>
  );
}

interface ChatProps {
  /** The local player's record: its id, nickname and match. */
  player: EntityAggressive;
  /** The tile edge of the screen's world, which the window's size follows. */
  tileSize: number;
  /** Where messages go; the app's link unless told. */
  send?: (bean: ChatBean) => void;
}

export function Chat({ player, tileSize: t, send }: ChatProps) {
  // A new `player` or `send` object makes a new ChatState and, through the effect below, a new
  // subscription. A caller should therefore pass a stable `send`: an inline function would cause
  // both on every render.
  const state = useMemo(
    () => new ChatState(player, send ?? ((bean) => pipeline.sendChatContent(bean))),
    [player, send],
  );
  // ChatState is changed in place, which Preact cannot notice, so a counter forces the redraw. The
  // updater form is needed because the subscription keeps the redraw of an earlier render: with a
  // captured number it would set the same value again and nothing would be drawn.
  const [, rebuild] = useState(0);
  const redraw = () => rebuild((n) => n + 1);
  const [text, setText] = useState("");
  const [floating, setFloating] = useState<Floating | null>(null);
  // Follows `floating` on every render, so that `warn` sees the current overlay even when called
  // from an older closure.
  const floatingRef = useRef<Floating | null>(null);
  floatingRef.current = floating;
  const list = useRef<HTMLDivElement>(null);
  const anchor = useRef<HTMLDivElement>(null);
  // The drawn name button of each message, keyed by the message object itself, so openPlayer can
  // measure where to float.
  const names = useRef(new Map<ChatBean, HTMLElement>());

  const clearOverlay = () => setFloating(null);
  /** Set by a message that jumps to the newest: done once the render has drawn its row. */
  const jumpToNewest = useRef(false);
  // Runs after every render, and the flag decides whether there is anything to do. While the
  // window is collapsed there is no list, so the flag stays set and the jump happens on the first
  // render after opening. A layout effect moves the list before the browser paints, so the old
  // position does not flash.
  useLayoutEffect(() => {
    const el = list.current;
    if (!jumpToNewest.current || !el) return;
    jumpToNewest.current = false;
    // When this moves the list, a scroll event follows and its handler closes any overlay, whose
    // measured position would no longer fit.
    el.scrollTop = el.scrollHeight;
  });

  useEffect(() => {
    const subscription = pipeline.listenChatReceived((bean) => {
      // The flag is set before the redraw, so the layout effect of that render finds it. The
      // redraw comes even without a jump, because a message for another tab changes that tab's
      // dot.
      if (state.receive(bean)) jumpToNewest.current = true;
      redraw();
    });
    // Without this a window that is gone, or a replaced state, would go on receiving messages.
    return () => {
      subscription?.pause();
      subscription?.cancel();
    };
  }, [state]);

  const layer = floatingLayer();
  // Gives the element's position in the layer, moved down by `dy` pixels. An element that is not
  // there counts as lying at 0, 0.
  const place = (element: HTMLElement | null, dy: number) => {
    const at = element ? offsetIn(element, layer) : { left: 0, top: 0 };
    return { left: at.left, top: at.top + dy };
  };

  const warn = () => {
    // A second attempt while the warning shows does not restart its countdown, and an open player
    // window is not replaced by it.
    if (floatingRef.current !== null) return;
    setFloating({ kind: "warning", ...place(anchor.current, 1.5) });
  };

  const submit = (content: string) => {
    // The field keeps its text after sending; a click into it empties it.
    const outcome: SendOutcome = state.sendChat(content, state.receiverId, text);
    if (outcome === "tooLong") warn();
  };

  const openPlayer = (bean: ChatBean) => {
    const time = timeText(bean.time);
    // A message without a readable time opens no window.
    if (time === undefined) return;
    clearOverlay();
    const at = place(names.current.get(bean) ?? null, 15);
    setFloating({ kind: "player", bean, time, chatIndex: state.chatIndex, ...at });
  };

  // Wraps a change to the ChatState so that it is followed by a redraw; a handler that changes the
  // state without it would leave the old picture standing.
  const act = (fn: () => void) => () => {
    fn();
    redraw();
  };

  const area = { position: "absolute" as const, left: 0, top: 2.5 * t, pointerEvents: "auto" as const };
  // This return has to stay below all the hooks, which Preact matches by their order on each
  // render.
  if (state.pageIndex === 0) {
    return (
      <div class="chat" style={area}>
        <button type="button" class="chat-button" aria-label="聊天" onClick={act(() => state.open())}>
          {icon(ICONS.chat, 20)}
          <span class="chat-dot" style={{ background: state.anyUnread ? "red" : "transparent" }} />
        </button>
      </div>
    );
  }

  // Starts empty on each render so that removed rows drop out. The rows' inline ref functions are
  // new each time, so Preact calls them again and the map fills with what is drawn now.
  names.current = new Map();
  const selected = state.selected;
  const floatingNode =
    floating === null || layer === null
      ? null
      : createPortal(
          floating.kind === "warning" ? (
            <WaringWindow onEnd={clearOverlay} style={{ left: floating.left, top: floating.top }} />
          ) : (
            <PlayerWindow
              timeText={floating.time}
              chatIndex={floating.chatIndex}
              onChat={act(() => state.chatWith(floating.bean.senderId, floating.bean.senderName))}
              onClose={clearOverlay}
              style={{ left: floating.left, top: floating.top }}
            />
          ),
          layer,
        );

  // The text grows with the tile (a third of it), never under 10 px: readable on a desktop too.
  const openArea = { ...area, width: 5 * t, height: 6.5 * t, fontSize: Math.max(10, Math.round(t / 3)) };
  // Tiles of 24 px give 120 × 156 with 10 px text, since a third would be only 8; tiles of 48 px
  // give 240 × 312 with 16 px text.
  return (
    <div class="chat chat-open" style={openArea}>
      <div class="chat-tabs">
        {state.conversations.map((conversation, i) => (
          <button
            type="button"
            key={i}
            class={`chat-tab${i === state.chatIndex ? " chat-tab-selected" : ""}`}
            onClick={act(() => {
              // The overlay belongs to a message of the tab being left and was placed by its row,
              // so it goes first.
              clearOverlay();
              state.select(i);
            })}
          >
            <span class="chat-tab-label">{tabLabel(conversation)}</span>
            <span class="chat-dot chat-tab-dot" style={{ background: conversation.unread ? "red" : "transparent" }} />
          </button>
        ))}
      </div>
      <div class="chat-divider-v" />
      <div class="chat-pane">
        <div class="chat-header">
          {state.chatIndex >= 2 ? (
            <button
              type="button"
              class="chat-icon chat-delete"
              aria-label="删除会话"
              onClick={act(() => {
                clearOverlay();
                // The button is drawn only from index 2 on, so the two fixed tabs cannot be
                // deleted from here.
                state.deleteSelected();
              })}
            >
              {icon(ICONS.cross)}
            </button>
          ) : (
            <span class="chat-icon" />
          )}
          <div class="chat-anchor" ref={anchor} />
          <span class="chat-header-right">
            <button
              type="button"
              class="chat-icon chat-bin"
              aria-label="清空"
              onClick={act(() => {
                clearOverlay();
                state.emptySelected();
              })}
            >
              {icon(ICONS.bin)}
            </button>
            <button type="button" class="chat-icon chat-back" aria-label="收起" onClick={act(() => state.collapse())}>
              {icon(ICONS.back)}
            </button>
          </span>
        </div>
        <div class="chat-divider-h" />
        <div class="chat-messages" ref={list} onScroll={clearOverlay}>
          {selected.list.map((bean, i) =>
            bean.senderId === player.id ? (
              <div key={i} class="chat-message chat-mine">
                <span class="chat-content">{bean.content ?? ""}</span>
                <span class="chat-me">:我</span>
              </div>
            ) : (
              <div key={i} class="chat-message">
                <button
                  type="button"
                  class="chat-name"
                  ref={(el: HTMLElement | null) => {
                    // Preact also calls the previous ref function with null, which must not end up
                    // in the map.
                    if (el) names.current.set(bean, el);
                  }}
                  onClick={() => openPlayer(bean)}
                >
                  {`${bean.senderName ?? ""}:`}
                </button>
                <span class="chat-content">{bean.content ?? ""}</span>
              </div>
            ),
          )}
        </div>
        <div class="chat-divider-h" />
        <form
          class="chat-input-row"
          onSubmit={(event: Event) => {
            // Keeps the browser from submitting the form itself and loading a page. Enter in the
            // field and the send button both arrive here.
            event.preventDefault();
            submit(text);
          }}
        >
          <input
            class="chat-input"
            type="text"
            value={text}
            placeholder="请输入内容"
            enterKeyHint="send"
            autocomplete="off"
            onClick={() => setText("")}
            onInput={(event: Event) => setText((event.currentTarget as HTMLInputElement).value)}
          />
          <button type="submit" class="chat-send">
            发送
          </button>
        </form>
      </div>
      {floatingNode}
    </div>
  );
}
