/*
 * Compares gvproxy's whole argument list for one boot with a literal one, so a flag parted from
 * its value or a changed socket path fails here.
 */
import { expect, test } from "vitest";
import { GUEST_DOCKER_SOCKET, gvproxyArgs } from "./gvproxy-line.js";
import { runPaths } from "../assets/box-layout.js";

// Socket and pid file paths come from the run folder through runPaths, while the token file and
// key are passed in. The numeric port must come out as the string "42017".
test("gvproxy's line: its sockets, the one-time key, the ssh port and the guest's Docker socket forwarded as the guest user", () => {
  expect(
    gvproxyArgs({
      run: runPaths("/data/box/runs/3"),
      tokenFile: "/data/box/runs/3/api.token",
      sshPort: 42017,
      user: "vadun",
      key: "/data/box/ssh/id_ed25519",
    }),
  ).toEqual([
    "-listen",
    "unix:///data/box/runs/3/api.sock",
    "-api-token-file",
    "/data/box/runs/3/api.token",
    "-listen-vfkit",
    "unixgram:///data/box/runs/3/net.sock",
    "-ssh-port",
    "42017",
    "-forward-sock",
    "/data/box/runs/3/docker.sock",
    "-forward-dest",
    GUEST_DOCKER_SOCKET,
    "-forward-user",
    "vadun",
    "-forward-identity",
    "/data/box/ssh/id_ed25519",
    "-pid-file",
    "/data/box/runs/3/gvproxy.pid",
  ]);
});
