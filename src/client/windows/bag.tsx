// The bag on the index and fight maps: a button at the right edge that asks the server for what the
// player carries and opens a grid of five a row; a tap on an item opens, in the app's floating
// layer, its one action ("使用", "放置", "埋雷"). The server owns the contents: the window only
// shows the last list it sent (it sends one after every change: a pickup shows at once), and sends
// requests.
import type { JSX } from "preact";
import { createPortal } from "preact/compat";
import { useEffect, useRef, useState } from "preact/hooks";
import { assetUrl, EntityAggressive, EntityPhrasal, type EntityPlayer } from "../../protocol/index.ts";
import { floatingLayer } from "../app/floating-layer.tsx";
import { arrayListBag } from "../link/bag-list.ts";
import { pipeline } from "../link/pipeline.ts";
import { offsetIn } from "./chat.tsx";
import "./window.css";
import "./bag.css";

/**
 * What each kind of item shows and does, and what the window says when the server keeps the item
 * after the action (it refused it); other kinds show nothing and do nothing.
 */
const KINDS: Record<string, { action: string; use(item: EntityPlayer): void; refused(item: EntityPlayer): string }> = {
  medicine: {
    action: "使用",
    use: (item) => {
      if (item.id !== undefined) pipeline.takeMedicine(item.id);
    },
    refused: () => "这瓶药水用不了",
  },
  idiom: {
    action: "放置",
    use: (item) => {
      if (item instanceof EntityPhrasal) pipeline.putCharacter(item);
    },
    refused: (item) => `放不下：这一层没有等着「${item instanceof EntityPhrasal ? (item.character ?? "") : ""}」的空格`,
  },
  landmine: {
    action: "埋雷",
    use: (item) => {
      if (item instanceof EntityAggressive) pipeline.buryLandmine(item);
    },
    refused: () => "埋不下：走到一个空着的成语格旁边再埋",
  },
};

/** The picture of one item inside its cell. */
function BagItem({ item }: { item: EntityPlayer }) {
  if (item.nickName === "medicine")
    return <img class="bag-item-picture" src={assetUrl("itens/potion_life.png")} alt="" />;
  if (item.nickName === "landmine") return <img class="bag-item-picture" src={assetUrl("itens/landmine.png")} alt="" />;
  if (item.nickName === "idiom" && item instanceof EntityPhrasal)
    return <span class="bag-item-character">{item.character ?? ""}</span>;
  return null;
}

/** A cross, as the windows close with it. */
const Cross = ({ size }: { size: number }) => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
    <path
      d="M5.3 3.9 12 10.6l6.7-6.7 1.4 1.4-6.7 6.7 6.7 6.7-1.4 1.4-6.7-6.7-6.7 6.7-1.4-1.4 6.7-6.7-6.7-6.7z"
      fill="currentColor"
    />
  </svg>
);

/** The floating item window: the item's action, if its kind has one, and a cross. */
function BagItemWindow(props: {
  index: number;
  onClose: () => void;
  style: JSX.CSSProperties;
  /** After the action is sent. */
  onUsed?: (item: EntityPlayer) => void;
}) {
  const item = arrayListBag[props.index];
  const kind = item?.nickName === undefined ? undefined : KINDS[item.nickName];
  return (
    <div class="bag-item-window" style={props.style}>
      {kind ? (
        <button
          type="button"
          class="bag-item-action"
          onClick={() => {
            props.onClose();
            kind.use(item);
            props.onUsed?.(item);
          }}
        >
          {kind.action}
        </button>
      ) : null}
      <button type="button" class="bag-item-close" aria-label="关闭" onClick={props.onClose}>
        <Cross size={12} />
      </button>
    </div>
  );
}

interface BagProps {
  /** The local player's id, or "" when its record has none. */
  playerId: string;
  /** The tile edge of the screen's world, which the window's size follows. */
  tileSize: number;
}

export function Bag({ playerId, tileSize: t }: BagProps) {
  const [, rebuild] = useState(0);
  const page = useRef(0);
  const [floating, setFloating] = useState<{ index: number; left: number; top: number } | null>(null);
  const cells = useRef(new Map<number, HTMLElement>());
  const host = useRef<HTMLDivElement>(null);
  const clearOverlay = () => setFloating(null);
  /** The item of the last action, until the server's next list says whether it took it. */
  const acted = useRef<EntityPlayer | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  useEffect(() => {
    const subscription = pipeline.listenBagList(() => {
      const item = acted.current;
      acted.current = null;
      // Still in the bag after its action: the server refused it.
      if (item && arrayListBag.some((kept) => kept.id === item.id)) {
        setNotice(KINDS[item.nickName ?? ""]?.refused(item) ?? null);
      }
      rebuild((n) => n + 1);
    });
    return () => subscription?.cancel();
  }, []);

  /**
   * The action is on its way. The server sends the new list by itself when it takes an action; a
   * refused one changes nothing and sends nothing, so the list asked after it is what tells the
   * window the item is still there.
   */
  const used = (item: EntityPlayer) => {
    setNotice(null);
    acted.current = item;
    pipeline.getBagList(playerId);
  };

  const area = { position: "absolute" as const, left: 0, right: 0, top: 5.5 * t, pointerEvents: "none" as const };
  if (page.current === 0) {
    return (
      <div class="bag" style={area} ref={host}>
        <button
          type="button"
          class="bag-button"
          aria-label="背包"
          style={{ width: t, height: t }}
          onClick={() => {
            // The window opens when the server's list arrives.
            page.current = 1;
            pipeline.getBagList(playerId);
          }}
        >
          <img src={assetUrl("bag.png")} alt="" style={{ width: t, height: t }} />
        </button>
      </div>
    );
  }

  const layer = floatingLayer();
  const select = (index: number) => {
    clearOverlay();
    if (arrayListBag[index]?.id === undefined) return;
    const cell = cells.current.get(index);
    const at = cell ? offsetIn(cell, layer) : { left: 0, top: 0 };
    setFloating({ index, left: at.left, top: at.top + 15 });
  };
  cells.current = new Map();
  const screenHeight = host.current?.parentElement?.offsetHeight ?? 0;
  const windowStyle = {
    width: 8 * t,
    height: 6 * t,
    left: `calc(50% - ${4 * t}px)`,
    top: (screenHeight - 6 * t) / 2 - 2.7 * t,
    pointerEvents: "auto" as const,
  };
  return (
    <div class="bag" style={area} ref={host}>
      <div class="bag-window" style={windowStyle}>
        <div class="bag-header" style={{ height: t }}>
          <button
            type="button"
            class="bag-close"
            aria-label="关上背包"
            onClick={() => {
              clearOverlay();
              setNotice(null);
              page.current = 0;
              rebuild((n) => n + 1);
            }}
          >
            <Cross size={16} />
          </button>
        </div>
        {notice === null ? null : (
          <div class="bag-notice" role="status">
            {notice}
          </div>
        )}
        <div class="bag-grid" onScroll={clearOverlay}>
          {arrayListBag.length === 0 ? (
            <p class="bag-empty">背包是空的：打开宝箱、打倒小怪，捡到的东西会放在这里</p>
          ) : null}
          {arrayListBag.map((item, index) => (
            <button
              type="button"
              key={index}
              class="bag-cell"
              style={{ width: (8 * t) / 5, height: (8 * t) / 5 }}
              ref={(el: HTMLElement | null) => {
                if (el) cells.current.set(index, el);
              }}
              onClick={() => select(index)}
            >
              <span
                class="bag-slot"
                style={{ width: t, height: t, backgroundImage: `url(${assetUrl("itens/box.png")})` }}
              >
                <BagItem item={item} />
              </span>
            </button>
          ))}
        </div>
      </div>
      {floating === null || layer === null
        ? null
        : createPortal(
            <BagItemWindow
              index={floating.index}
              onClose={clearOverlay}
              onUsed={used}
              style={{ left: floating.left, top: floating.top }}
            />,
            layer,
          )}
    </div>
  );
}
