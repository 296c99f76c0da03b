import { InterfaceButton, InterfaceComponent, InterfaceLayer, type Painter } from "../engine/index.ts";
import type { Knight } from "./knight.ts";

const BAR_LENGTH = 90;
const BAR_THICKNESS = 12;
const FULL_STAMINA = 100;

/** Green when the drawn length is above 60, yellow above 30, else red (also when it is not a number). */
function lifeBarColor(length: number): number {
  if (length > 60) return 0xff4caf50;
  if (length > 30) return 0xffffeb3b;
  return 0xfff44336;
}

/** The knight's life and stamina bars in the top-left corner of the screen. */
export class MyBarLifeComponent extends InterfaceComponent {
  life = 0;
  /** Always 100, whatever the knight's own maximum. */
  maxLife = 100;
  stamina = 0;

  constructor() {
    super({ position: { x: 0, y: 0 }, size: { width: 120, height: 40 } });
  }

  override update(_dt: number): void {
    const knight = this.world?.player as Knight | undefined;
    if (!knight) return;
    this.life = knight.life;
    this.maxLife = 100;
    this.stamina = knight.stamina;
  }

  override render(painter: Painter): void {
    this._drawLife(painter);
    this._drawStamina(painter);
  }

  _drawLife(painter: Painter): void {
    const { x, y } = this;
    painter.line(x + 26, y + 10, x + 26 + BAR_LENGTH, y + 10, BAR_THICKNESS, 0xff37474f);
    const length = (this.life * BAR_LENGTH) / this.maxLife;
    // Not clamped: more than full life draws past the background.
    if (length > 0) painter.line(x + 26, y + 10, x + 26 + length, y + 10, BAR_THICKNESS, lifeBarColor(length));
  }

  _drawStamina(painter: Painter): void {
    const { x, y } = this;
    const length = (this.stamina * BAR_LENGTH) / FULL_STAMINA;
    if (length > 0) painter.line(x + 26, y + 28, x + 26 + length, y + 28, BAR_THICKNESS, 0xffffeb3b);
  }
}

/** The HUD of every stage: the two bars and the quit button. */
export class KnightInterface extends InterfaceLayer {
  override onMount(): void {
    void this.add(new MyBarLifeComponent());
    void this.add(
      new InterfaceButton({
        position: { x: 150, y: 5 },
        size: { width: 25, height: 25 },
        image: "out.png",
        imagePressed: "out.png",
        onTap: () => (this.world?.player as Knight | undefined)?.quitMatch(),
      }),
    );
  }
}
