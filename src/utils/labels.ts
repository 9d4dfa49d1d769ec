// Words for the keys the servers and the app use among themselves ("core_team", "phone_180",
// "scaffold_site"), and counts that read right in the singular and the plural. A key nobody has
// worded yet still reads as words: underscores become blanks and the first letter a capital.

const LABELS: Readonly<Record<string, string>> = {
  // Roles of a profile.
  worker: 'Worker',
  mentor: 'Mentor',
  host: 'Host',
  facilitator: 'Facilitator',
  core_team: 'Core Team',
  funder: 'Funder',
  // The XR service's audiences and evidence roles.
  host_admin: 'Host admin',
  assessor: 'Assessor',
  seconder: 'Seconder',
  // How a plate was filmed and how it is projected.
  phone_180: 'Phone 180°',
  phone_360: 'Phone 360°',
  flat_180: 'Flat 180°',
  equirect_360: '360° panorama',
  // The generator's four phases.
  induct: 'Induct',
  shadow: 'Shadow',
  perform: 'Perform',
  prove: 'Prove',
  // Share transports.
  bluetooth: 'Bluetooth',
  system: 'Share sheet',
};

/** A key in words: the table's label, else the key with blanks for underscores and a capital. */
export function labelFor(key: string): string {
  if (Object.hasOwn(LABELS, key)) return LABELS[key];
  const spaced = key.replace(/_+/g, ' ').trim();
  return spaced === '' ? key : spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

/**
 * "1 plate", "0 plates", "2 plates": the count and the noun in the form the count asks for. Give
 * the plural where it is not the singular with an "s" ("1 paired device" has "paired devices").
 */
export function countOf(count: number, singular: string, plural = `${singular}s`): string {
  return `${count} ${count === 1 ? singular : plural}`;
}
