import type { AreasAnswer, DistrictObject } from '@orbanta/protocol';

/** One thana that has an office on the server, with what the tests need around it. */
export interface Office {
  district: string;
  thana: string;
  /** A thana of the same district without an office, when there is one. */
  inactiveThana: string | undefined;
}

export interface DemoAreas {
  districts: DistrictObject[];
  /** Every thana that can be signed in to, in the server's order. */
  offices: Office[];
}

function isThanaList(value: unknown): value is DistrictObject['thanas'] {
  return (
    Array.isArray(value) &&
    value.every(
      (item: unknown) =>
        typeof item === 'object' &&
        item !== null &&
        'thana' in item &&
        typeof item.thana === 'string' &&
        'active' in item &&
        typeof item.active === 'boolean',
    )
  );
}

function isAreasAnswer(value: unknown): value is AreasAnswer {
  if (typeof value !== 'object' || value === null || !('districts' in value)) return false;
  const districts: unknown = value.districts;
  return (
    Array.isArray(districts) &&
    districts.every(
      (item: unknown) =>
        typeof item === 'object' &&
        item !== null &&
        'name' in item &&
        typeof item.name === 'string' &&
        'thanas' in item &&
        isThanaList(item.thanas),
    )
  );
}

/** Reads the server's areas the way the app does, to pick real names for the tests. */
export async function loadAreas(serverUrl: string): Promise<DemoAreas> {
  const response = await fetch(`${serverUrl}/api/areas`, {
    headers: { Accept: 'application/json' },
  });
  const answer: unknown = await response.json();
  if (!response.ok || !isAreasAnswer(answer)) {
    throw new Error(
      `GET /api/areas answered ${response.status} with an unexpected body: ${JSON.stringify(answer)}`,
    );
  }
  const offices = answer.districts.flatMap((district) =>
    district.thanas
      .filter((thana) => thana.active)
      .map((thana) => ({
        district: district.name,
        thana: thana.thana,
        inactiveThana: district.thanas.find((other) => !other.active)?.thana,
      })),
  );
  if (offices.length < 2)
    throw new Error('The demo data needs at least two offices for these tests.');
  return { districts: answer.districts, offices };
}
