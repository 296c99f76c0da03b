import { useEffect, useRef, useState } from "preact/hooks";
import { type EntityAggressive, NICKNAME_LENGTH } from "../../protocol/index.ts";
import { feedback } from "../app/feedback.tsx";
import { registerDebugSection } from "../app/game-debug.ts";
import { appLayout, onLayoutChange } from "../app/orientation.ts";
import { getTileSize, setTileSize } from "../app/tile-size.ts";
import { pipeline } from "../link/pipeline.ts";
import "./my-home-page.css";

const RULES_TEXT =
  "游戏玩法:匹配结果为1-4人，长按右下角射击按钮射击，射击箱子获得生命药用于补血，\n射击小怪获得汉字用于填补成语，\n成语全部填补获得地雷用于放置在成语空框中，可炸死其他玩家";

/** Opens the first stage above the lobby with the player's record for the match. */
type OpenMatch = (player: EntityAggressive) => void;

interface MyHomePageProps {
  /** Defaults to opening the index map; tests may watch instead. */
  openMatch?: OpenMatch;
}

/** One thirtieth of the longer side of the screen. */
function tileSizeFor(width: number, height: number): number {
  return Math.max(width, height) / 30;
}

/** Where the device keeps the last nickname logged in with. */
const NICKNAME_KEY = "dungeon.nickName";

/** The last nickname logged in with on this device, or "" (storage may be off or full: then nothing is kept). */
function rememberedNickName(): string {
  try {
    return globalThis.localStorage?.getItem(NICKNAME_KEY) ?? "";
  } catch {
    return "";
  }
}

function rememberNickName(name: string): void {
  try {
    globalThis.localStorage?.setItem(NICKNAME_KEY, name);
  } catch {
    // Not kept: the field starts empty next time.
  }
}

/** The lobby: a nickname, the link, the player counts and matchmaking. */
export function MyHomePage({ openMatch }: MyHomePageProps) {
  const [nickName, setNickName] = useState(rememberedNickName);
  const [pageIndex, setPageIndex] = useState(0);
  const [isMatching, setMatching] = useState(false);
  const [, redraw] = useState(0);
  const field = useRef<HTMLInputElement>(null);
  const connecting = useRef(false);
  // Handlers registered on the link outlive renders; they read the latest state here.
  const state = useRef({ pageIndex, isMatching });
  state.current = { pageIndex, isMatching };

  useEffect(() => {
    const layout = () => {
      const { width, height } = appLayout();
      setTileSize(tileSizeFor(width, height));
    };
    layout();
    const stopLayout = onLayoutChange(layout);
    const unregister = registerDebugSection("lobby", () => ({
      ...state.current,
      onlineCount: pipeline.onlineCount,
      playingCount: pipeline.playingCount,
      tileSize: getTileSize(),
    }));
    return () => {
      stopLayout();
      unregister();
    };
  }, []);

  const login = async () => {
    // As typed; a name of blanks only would be refused by the server without a word, so it counts as empty.
    if (nickName.trim() === "") {
      feedback.showToast("请输入昵称");
      return;
    }
    if (connecting.current) return;
    connecting.current = true;
    field.current?.blur();
    feedback.showLoading();
    const connected = await pipeline.connect();
    connecting.current = false;
    if (!connected) return;
    pipeline.heartBeat(() => {
      setPageIndex(0);
      setMatching(false);
      feedback.showToast("服务器出现故障,请稍后重新连接");
    });
    pipeline.listenPlayersCountUpdated(() => redraw((n) => n + 1));
    pipeline.uploadNickName(nickName);
    rememberNickName(nickName);
    pipeline.listenMatchedResult(openMatch ?? openIndexMap, () => setMatching(false));
    setPageIndex(1);
  };

  const start = () => {
    if (state.current.isMatching) return;
    state.current.isMatching = true;
    setMatching(true);
    pipeline.matchPlayers();
  };

  const cancel = () => {
    pipeline.cancelMatch();
    state.current.isMatching = false;
    setMatching(false);
  };

  return (
    <div class="my-home-page" data-page={pageIndex === 0 ? "nickname" : "match"}>
      {pageIndex === 0 ? (
        <form
          class="column"
          onSubmit={(event) => {
            event.preventDefault();
            void login();
          }}
        >
          <input
            ref={field}
            class="nickname"
            type="text"
            placeholder="请输入昵称"
            maxLength={NICKNAME_LENGTH.max}
            value={nickName}
            onInput={(event) => setNickName(event.currentTarget.value)}
            autoComplete="off"
            enterKeyHint="go"
          />
          <div style={{ height: 20 }} />
          <button class="blue-button" type="submit">
            登录
          </button>
        </form>
      ) : (
        <div class="column">
          <div class="count">当前在线人数:{pipeline.onlineCount}</div>
          <div style={{ height: 10 }} />
          <div class="count">正在游戏人数:{pipeline.playingCount}</div>
          <div style={{ height: 10 }} />
          <button class="blue-button start" type="button" onClick={start}>
            {isMatching ? (
              <>
                <span class="matching-label">正在匹配玩家,请稍后</span>
                <span style={{ width: 10 }} />
                <span class="spinner" role="progressbar" />
              </>
            ) : (
              <span style={{ fontSize: 14 }}>开始游戏</span>
            )}
          </button>
          <div style={{ height: 10 }} />
          {isMatching && (
            <button class="blue-button cancel" type="button" onClick={cancel}>
              <span style={{ fontSize: 10 }}>取消匹配</span>
            </button>
          )}
          <div style={{ height: 10 }} />
          <p class="rules">{RULES_TEXT}</p>
        </div>
      )}
    </div>
  );
}

/** The stages load Phaser, so they are fetched only when a match needs them. */
function openIndexMap(player: EntityAggressive): void {
  void import("../stages/stage-switch.tsx").then(({ openIndexMap }) => openIndexMap(player));
}
