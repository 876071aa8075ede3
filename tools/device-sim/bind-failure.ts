/** What to tell a person whose simulator could not listen where asked. */
export function bindFailure(error: NodeJS.ErrnoException, host: string, port: number): string {
  // Node sets `code` on a failed listen, and the branches go by it, not by the message text. This
  // answer spans several lines, so it must be printed whole.
  if (error.code === "EACCES")
    return [
      `cannot listen on ${host}:${port}: this user may not bind ports below 1024.`,
      "Either give it the right, for example:",
      '  sudo setcap \'cap_net_bind_service=+ep\' "$(readlink -f "$(command -v node)")"',
      "  or: sudo sysctl net.ipv4.ip_unprivileged_port_start=80",
      `or pick another port: npm run device -- --port 8080 (a page then reaches it only through request routing).`,
    ].join("\n");
  if (error.code === "EADDRINUSE") return `cannot listen on ${host}:${port}: the port is in use. Pick another with --port.`;
  if (error.code === "EADDRNOTAVAIL") return `cannot listen on ${host}: no such address on this machine. Use --host 127.0.0.1.`;
  // Any other code ends here with the system's own message, which may name neither host nor port.
  return `cannot start the device simulator: ${error.message}`;
}
