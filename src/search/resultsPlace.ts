import type { DoctorRecord } from '../records/doctorRecord';

/**
 * Where the doctor was in the list of results, and how it was shown, so that coming back from
 * a doctor page (by the back button or the browser's back) finds the list as it was left.
 */
export interface ResultsPlace {
  /** The results address of the held search. */
  address: string;
  /** The first result held: a new search, even of the same criteria, holds new records. */
  first: DoctorRecord;
  scrollY: number;
  openOnly: boolean;
  onMap: boolean;
}

// One list is held at a time, so one place is enough; it lives as long as the page.
let kept: ResultsPlace | null = null;

export function keepResultsPlace(place: ResultsPlace): void {
  kept = place;
}

/** The place kept for this very list at this address, or none. */
export function resultsPlaceFor(address: string | null, first: DoctorRecord | undefined): ResultsPlace | null {
  return kept && address !== null && first !== undefined && kept.address === address && kept.first === first
    ? kept
    : null;
}
