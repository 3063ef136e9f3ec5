import { AreasAnswer, type ThanaObject } from '@orbanta/protocol';
import * as v from 'valibot';

/** One thana that has an office on the server, with what the tests need around it. */
export interface Office {
  district: string;
  thana: string;
  /** A thana of the same district without an office, when there is one. */
  inactiveThana: string | undefined;
}

export interface DemoAreas {
  /** Every district with its thanas (an empty list when the server gave none). */
  districts: { name: string; thanas: ThanaObject[] }[];
  /** Every thana that can be signed in to, in the server's order. */
  offices: Office[];
}

/** Reads the server's areas the way the app does, to pick real names for the tests. */
export async function loadAreas(serverUrl: string): Promise<DemoAreas> {
  const response = await fetch(`${serverUrl}/api/areas`, {
    headers: { Accept: 'application/json' },
  });
  const answer: unknown = await response.json();
  const parsed = v.safeParse(AreasAnswer, answer);
  if (!response.ok || !parsed.success) {
    throw new Error(
      `GET /api/areas answered ${response.status} with an unexpected body: ${JSON.stringify(answer)}`,
    );
  }
  const districts = parsed.output.districts.map((d) => ({ name: d.name, thanas: d.thanas ?? [] }));
  const offices = districts.flatMap((district) =>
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
  return { districts, offices };
}
