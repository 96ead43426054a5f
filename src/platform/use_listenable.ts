import { useRef, useSyncExternalStore } from "react";
import type { Listenable } from "./listenable";

const pausedSubscribe = () => () => {};

/**
 * The one place that turns a listenable into React state. While `paused` (a screen covered by
 * another), its changes draw nothing; the first draw after it resumes shows the latest state.
 */
export function useListenable<T extends Listenable>(model: T, paused = false): T {
  const seen = useRef(model.getVersion());
  const getSnapshot = paused ? () => seen.current : model.getVersion;
  const version = useSyncExternalStore(paused ? pausedSubscribe : model.subscribe, getSnapshot, getSnapshot);
  if (!paused) seen.current = version;
  return model;
}
