// The Phaser scene a world runs in, and which world's scene is shown: the newest live world's,
// the ones under it hidden until the worlds above them end.
import Phaser from "phaser";
import type { World } from "./world.ts";

export class WorldScene extends Phaser.Scene {
  constructor(
    key: string,
    private readonly _world: World,
  ) {
    super({ key });
  }

  create(): void {
    // Tweens run on the frame's time (the one steps are given), not the wall clock: they keep
    // pace with the world in manual steps and stand still while it is paused.
    let frameMs = 0;
    this.events.on(Phaser.Scenes.Events.PRE_UPDATE, (_time: number, delta: number) => {
      frameMs = Math.min(delta, 100);
    });
    this.tweens.getDelta = () => frameMs;
    this._world._sceneCreated();
  }

  override update(_time: number, delta: number): void {
    this._world.step(Math.min(delta, 100) / 1000);
  }
}

/** Live worlds, oldest first. */
const liveWorlds: World[] = [];

/** A new world is shown over the others, which are hidden (its own scene comes next). */
export function showOnTop(world: World): void {
  for (const other of liveWorlds) other.scene.sys.setVisible(false);
  liveWorlds.push(world);
}

/** An ended world: the newest live world left is shown again. */
export function showNextBelow(world: World): void {
  const at = liveWorlds.indexOf(world);
  if (at >= 0) liveWorlds.splice(at, 1);
  liveWorlds.at(-1)?.scene.sys.setVisible(true);
}
