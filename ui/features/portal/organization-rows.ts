/** The organisation block of the user info card, built from the user's `organization_role` entries. */
import type { OrganizationRole } from '../../shared/sign-in/state';

export interface OrganizationRow {
  label: string;
  value: string;
}

export interface OrganizationLabels {
  department: string;
  position: string;
}

interface Unit {
  name: string;
  roles: string[];
}

/** Groups entries by their unit (the last name of the path), in order of first appearance. */
function unitsOf(entries: readonly OrganizationRole[]): Unit[] {
  const units = new Map<string, Unit>();
  for (const entry of entries) {
    const path = Array.isArray(entry.organization) ? entry.organization : [];
    const name = path.length > 0 ? String(path[path.length - 1]) : '';
    const unit = units.get(name) ?? { name, roles: [] };
    unit.roles.push(typeof entry.role === 'string' ? entry.role : '');
    units.set(name, unit);
  }
  return [...units.values()];
}

/**
 * One unit gives a Department and a Position row; several give one numbered row per unit with the unit name and
 * its roles.
 */
export function organizationRows(
  entries: readonly OrganizationRole[] | undefined,
  labels: OrganizationLabels,
): OrganizationRow[] {
  const units = unitsOf(entries ?? []);
  const only = units.length === 1 ? units[0] : undefined;
  if (only)
    return [
      { label: labels.department, value: only.name },
      { label: labels.position, value: only.roles.join(' | ') },
    ];
  return units.map((unit, index) => ({
    label: `${labels.department} | ${labels.position} ${index + 1}`,
    value: `${unit.name} | ${unit.roles.join(' | ')}`,
  }));
}

/** The first organisation name of the first entry: the top of the user's tree, shown in the personal menu. */
export function topOrganization(entries: readonly OrganizationRole[] | undefined): string {
  const first = entries?.[0]?.organization;
  return Array.isArray(first) && first.length > 0 ? String(first[0]) : '';
}
