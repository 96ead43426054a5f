import { useSyncExternalStore } from "react";
import type { Listenable } from "./listenable";

/** The one place that turns a listenable into React state. */
export function useListenable<T extends Listenable>(model: T): T {
  useSyncExternalStore(model.subscribe, model.getVersion, model.getVersion);
  return model;
}
