// Start-up. The app frame and the lobby mount here; until they do, the page says so.
const app = document.getElementById("app");
if (app) {
  app.textContent = "地牢 — 正在准备大厅";
  app.dataset.ready = "true";
}
