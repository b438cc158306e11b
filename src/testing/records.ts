// Doctor records for component tests: a complete one, changed where a test needs it.
import {
  normalizeLocation,
  type DoctorRecord,
  type LocationLike,
  type PracticeLocation,
} from '../records/doctorRecord';

export function place(patch: LocationLike = {}): PracticeLocation {
  return normalizeLocation({ id: '1', address: 'تهران، خیابان ولیعصر', ...patch });
}

export function doctorRecord(patch: Partial<DoctorRecord> = {}): DoctorRecord {
  return {
    id: 17,
    name: 'دکتر سارا احمدی',
    specialty: 'قلب و عروق',
    medicalSystemNumber: '12345',
    city: 'تهران',
    description: 'فوق تخصص قلب',
    locations: [place()],
    ...patch,
  };
}
