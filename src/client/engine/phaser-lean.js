// The part of Phaser the game uses, built from Phaser's own modules (vite.config.ts points
// "phaser" here in the build). Phaser's full bundle carries physics engines, the WebGL renderer
// with its shaders and filters, the loader, sound, tilemaps and a dozen object types the engine
// layer never makes: over half of the first download. Requiring a module registers its plugin or
// factory with Phaser, so what is listed here is exactly what scenes get.
//
// Add a module here when the engine layer starts using a Phaser feature that is not listed.
import Animations from "phaser-src/animations/index.js";
import Cameras from "phaser-src/cameras/2d/index.js";
import CONST from "phaser-src/const.js";
import Game from "phaser-src/core/Game.js";
import Core from "phaser-src/core/index.js";
import GeometryMask from "phaser-src/display/mask/GeometryMask.js";
import Events from "phaser-src/events/index.js";
import "phaser-src/data/DataManagerPlugin.js";
import DisplayList from "phaser-src/gameobjects/DisplayList.js";
import GameObjectEvents from "phaser-src/gameobjects/events/index.js";
import GameObject from "phaser-src/gameobjects/GameObject.js";
import GameObjectCreator from "phaser-src/gameobjects/GameObjectCreator.js";
import GameObjectFactory from "phaser-src/gameobjects/GameObjectFactory.js";
import Graphics from "phaser-src/gameobjects/graphics/Graphics.js";
import "phaser-src/gameobjects/graphics/GraphicsCreator.js";
import "phaser-src/gameobjects/graphics/GraphicsFactory.js";
import Image from "phaser-src/gameobjects/image/Image.js";
import "phaser-src/gameobjects/image/ImageCreator.js";
import "phaser-src/gameobjects/image/ImageFactory.js";
import Sprite from "phaser-src/gameobjects/sprite/Sprite.js";
import "phaser-src/gameobjects/sprite/SpriteCreator.js";
import "phaser-src/gameobjects/sprite/SpriteFactory.js";
import Text from "phaser-src/gameobjects/text/Text.js";
import "phaser-src/gameobjects/text/TextCreator.js";
import "phaser-src/gameobjects/text/TextFactory.js";
import UpdateList from "phaser-src/gameobjects/UpdateList.js";
import InputEvents from "phaser-src/input/events/index.js";
import "phaser-src/input/InputPlugin.js";
import Pointer from "phaser-src/input/Pointer.js";
import Scale from "phaser-src/scale/index.js";
import Scenes from "phaser-src/scene/index.js";
import Scene from "phaser-src/scene/Scene.js";
import ScenePlugin from "phaser-src/scene/ScenePlugin.js";
import Textures from "phaser-src/textures/index.js";
import "phaser-src/time/Clock.js";
import Tweens from "phaser-src/tweens/index.js";
import Class from "phaser-src/utils/Class.js";

const Phaser = {
  ...CONST,
  Animations,
  Cameras: { Scene2D: Cameras },
  Class,
  Core,
  Display: { Masks: { GeometryMask } },
  Events,
  Game,
  GameObjects: {
    DisplayList,
    Events: GameObjectEvents,
    GameObject,
    GameObjectCreator,
    GameObjectFactory,
    Graphics,
    Image,
    Sprite,
    Text,
    UpdateList,
  },
  Input: { Events: InputEvents, Pointer },
  Scale,
  Scene,
  ScenePlugin,
  Scenes,
  Textures,
  Tweens,
};

export default Phaser;
