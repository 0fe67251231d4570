// The stage page's entry: the transparent window over the desktop where she lives.
import "../platform/bridge/globals.page";

const stage = document.getElementById("mascotStage")!;
const line = document.createElement("div");
line.className = "stage-connected";
line.textContent = "connecting…";
stage.append(line);

window.vekBridge.onMenuAction((a) => {
  document.body.dataset.lastMenuAction = JSON.stringify(a);
});

window.vekBridge
  .getDeviceId()
  .then((id) => {
    line.textContent = "connected";
    document.body.dataset.deviceId = id;
    window.vekBridge.reportStatus("connected");
  })
  .catch((err: unknown) => {
    line.textContent = `not connected: ${err instanceof Error ? err.message : String(err)}`;
  });
