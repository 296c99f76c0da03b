// `node --import` this to have the process report what heavy modules our code loads.
import { register } from "node:module";

register("./report-loads.mjs", import.meta.url);
