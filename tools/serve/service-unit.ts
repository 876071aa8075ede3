/**
 * The systemd unit that runs `npm run serve` for good on the machine it is printed on: this
 * checkout, this user, its state folder, restarted when it fails, and no more rights than a server
 * on the local network needs. Choices in decisions.md ("A service unit").
 */
import path from "node:path";
import { ToolError } from "../tool-error";

export interface ServiceInput {
  /** The user the server runs as; never root. */
  user: string;
  /** The checkout the server runs from. */
  projectRoot: string;
  /** Node's executable, by its absolute path. */
  node: string;
  stateDir: string;
  /** The build folder the server replaces at each start: its parent folder is made writable. */
  outDir: string;
  /** The port of the settings: below 1024 needs the one capability to bind it. */
  port: number;
}

/** `%` starts a specifier in a unit file; doubled, it stands for itself. */
function plain(text: string): string {
  return text.replace(/%/g, "%%");
}

/** One path of a list (ReadWritePaths) or of a command line: quoted, quotes and backslashes escaped. */
function quoted(text: string): string {
  return `"${plain(text).replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** A word of ExecStart, where `$` also starts a variable. */
function word(text: string): string {
  return quoted(text).replace(/\$/g, "$$$$");
}

export function serviceUnit(input: ServiceInput): string {
  for (const [what, text] of Object.entries({
    checkout: input.projectRoot,
    node: input.node,
    "state folder": input.stateDir,
    "build folder": input.outDir,
  }))
    if ([...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f))
      throw new ToolError(`The ${what}'s path holds a control character, which a unit file cannot hold: ${JSON.stringify(text)}`);
  const privileged = input.port > 0 && input.port < 1024;
  const script = path.join(input.projectRoot, "tools/serve/serve.ts");
  return `# Quorvel AR home server: written by npm run serve -- --print-service in ${input.projectRoot}
# Install: docs/home-server.md
[Unit]
Description=Quorvel AR home server
Documentation=file://${plain(encodeURI(path.join(input.projectRoot, "docs/home-server.md")))}
Wants=network-online.target
After=network-online.target

[Service]
Type=simple
User=${input.user}
WorkingDirectory=${plain(input.projectRoot)}
ExecStart=${word(input.node)} --import tsx ${word(script)} --state ${word(input.stateDir)} --out ${word(input.outDir)}
Restart=on-failure
RestartSec=5
# The server stops within 5 s of SIGTERM; this is the margin before systemd kills it.
TimeoutStopSec=15
UMask=0077
${
  privileged
    ? `AmbientCapabilities=CAP_NET_BIND_SERVICE
CapabilityBoundingSet=CAP_NET_BIND_SERVICE`
    : "CapabilityBoundingSet="
}
NoNewPrivileges=yes
ProtectSystem=strict
ProtectHome=read-only
ReadWritePaths=${[...new Set([input.stateDir, path.dirname(input.outDir)])].map(quoted).join(" ")}
PrivateTmp=yes
PrivateDevices=yes
ProtectKernelTunables=yes
ProtectKernelModules=yes
ProtectKernelLogs=yes
ProtectControlGroups=yes
ProtectClock=yes
ProtectHostname=yes
ProtectProc=invisible
RestrictAddressFamilies=AF_INET AF_INET6 AF_UNIX AF_NETLINK
RestrictNamespaces=yes
RestrictRealtime=yes
RestrictSUIDSGID=yes
LockPersonality=yes
SystemCallArchitectures=native
SystemCallFilter=@system-service
SystemCallErrorNumber=EPERM

[Install]
WantedBy=multi-user.target
`;
}
