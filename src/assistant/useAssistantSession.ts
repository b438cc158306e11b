/*
 * Ties an AssistantSession to the life of a React screen: it is built once, started on mount, told
 * of route changes and disposed on unmount, while its store state is returned for drawing.
 */
import { useEffect, useState } from 'react';
import { useStore } from '../state/store';
import { useNavigate } from 'react-router';
import type { AssistantClientApi } from './AssistantClient';
import { AssistantSession } from './AssistantSession';

/** One controller for as long as the screen stays open, whichever of its two routes is shown. */
export function useAssistantSession(routeConversationId: string | undefined, client?: AssistantClientApi) {
  const navigate = useNavigate();
  const [session] = useState(
    () => new AssistantSession({ client, navigate: (to, options) => void navigate(to, options) }, routeConversationId),
  );
  useEffect(() => {
    session.setNavigate((to, options) => void navigate(to, options));
  }, [session, navigate]);
  useEffect(() => {
    session.start();
    return () => session.dispose();
  }, [session]);
  // Effects run in order, so on mount this follows start() and repeats the id the constructor
  // already received.
  useEffect(() => {
    session.routeChanged(routeConversationId);
  }, [session, routeConversationId]);
  const state = useStore(session);
  return { ...state, session };
}
