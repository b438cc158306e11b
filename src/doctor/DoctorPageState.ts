/*
 * Gathers the state of the doctor page's three modals in one hook, along with the location chosen
 * for directions and the referral form. The flags are independent, so nothing here closes one
 * modal when another opens. Closing does not touch the form; resetReferForm empties it.
 */
import { useCallback, useState } from 'react';
import type { PracticeLocation } from '../records/doctorRecord';
import { emptyReferForm, type ReferForm } from './referral';

export interface DoctorPageState {
  showReferModal: boolean;
  setShowReferModal: (open: boolean) => void;
  showMapModal: boolean;
  setShowMapModal: (open: boolean) => void;
  showQRModal: boolean;
  setShowQRModal: (open: boolean) => void;
  /**
   * Null until directions are first asked for.
   */
  selectedLocation: PracticeLocation | null;
  setSelectedLocation: (location: PracticeLocation | null) => void;
  referForm: ReferForm;
  /**
   * Accepts a function as well as a value, so several field changes in a row each build on the
   * latest form.
   */
  setReferForm: (update: ReferForm | ((form: ReferForm) => ReferForm)) => void;
  resetReferForm: () => void;
}

/** The doctor page's own state: created closed and empty with the page, dropped with it. */
export function useDoctorPageState(): DoctorPageState {
  const [showReferModal, setShowReferModal] = useState(false);
  const [showMapModal, setShowMapModal] = useState(false);
  const [showQRModal, setShowQRModal] = useState(false);
  const [selectedLocation, setSelectedLocation] = useState<PracticeLocation | null>(null);
  const [referForm, setReferForm] = useState<ReferForm>(emptyReferForm);
  // Keeps one identity across renders, so it can be listed as an effect dependency without causing
  // reruns.
  const resetReferForm = useCallback(() => setReferForm(emptyReferForm), []);
  return {
    showReferModal,
    setShowReferModal,
    showMapModal,
    setShowMapModal,
    showQRModal,
    setShowQRModal,
    selectedLocation,
    setSelectedLocation,
    referForm,
    setReferForm,
    resetReferForm,
  };
}
