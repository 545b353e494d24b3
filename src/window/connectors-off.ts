// The one sentence the connectors list shows while connectors are switched off, for the
// connectors not installed yet: installed, they would stay unused until the switch is on. An
// installed connector says so on its own row ("Switched off").

export function connectorsOffNotice(notInstalled: number): string {
  const which =
    notInstalled === 1
      ? 'the connector below that is not installed yet offers its tools'
      : `the ${notInstalled} connectors below that are not installed yet offer their tools`;
  return `Connectors are off: once installed, ${which} to the assistant only after you turn on "Use connectors in chat" above.`;
}
