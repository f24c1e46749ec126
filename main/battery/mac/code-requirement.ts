// The code requirement a signature must meet to count as the maker's: a
// certificate chain to Apple's root whose leaf names one of the maker's teams.
// Without it codesign only checks that a signature is whole, and a self-made
// certificate naming any team passes; the TeamIdentifier it prints is then
// whatever the signer wrote.

/**
 * The requirement text for the teams; team identifiers are letters and
 * digits, anything else is left out. Null without a usable team.
 */
export function teamRequirement(teamIds: readonly string[]): string | null {
  const teams = teamIds.filter((t) => /^[A-Za-z0-9]+$/.test(t));
  if (teams.length === 0) return null;
  return `=anchor apple generic and (${teams.map((t) => `certificate leaf[subject.OU] = "${t}"`).join(' or ')})`;
}
