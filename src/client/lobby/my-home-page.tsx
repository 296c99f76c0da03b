import { h } from "preact";

/** Stand-in for the lobby until it lands. */
export function MyHomePage() {
  return h("div", { class: "my-home-page" }, "地牢");
}
