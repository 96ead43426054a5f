import { simConfig } from "../config";
import { createWorld, type SeedWorld } from "./world";

/** What the store needs of the server that holds it. */
export interface WorldOwner {
  /** Origin of the demo pictures and sounds. */
  origin: string;
  /** Overrides the group count of the next worlds made, until unset. */
  readonly seedGroups?: number;
  onReset(hook: () => void | Promise<void>): void;
}

/**
 * The one demo world of a server, shared by the back end and the IM service.
 * A reset makes a new world; listeners of group changes carry over.
 */
export class WorldStore {
  private _world: SeedWorld;

  constructor(
    private readonly _mediaBase: string,
    private readonly _now: () => number = Date.now,
    private readonly _groupCount: number | (() => number) = simConfig.seedGroups,
    private readonly _contactCount: number = simConfig.seedContacts,
    private readonly _billCount: number = simConfig.seedBills,
  ) {
    this._world = this._create();
  }

  private _create(): SeedWorld {
    const groupCount = typeof this._groupCount === "function" ? this._groupCount() : this._groupCount;
    return createWorld({
      now: this._now(),
      mediaBase: this._mediaBase,
      groupCount,
      contactCount: this._contactCount,
      billCount: this._billCount,
    });
  }

  get world(): SeedWorld {
    return this._world;
  }

  reset(): void {
    const listeners = this._world.groupListeners;
    this._world = this._create();
    this._world.groupListeners = listeners;
  }

  /** Called with the group id whenever an order changes a group's custom information. */
  onGroupChanged(listener: (groupId: string) => void): () => void {
    this._world.groupListeners.add(listener);
    return () => this._world.groupListeners.delete(listener);
  }
}

const stores = new WeakMap<WorldOwner, WorldStore>();

/** The owner's store, made on first use and renewed by the owner's reset. */
export function worldStoreFor(owner: WorldOwner, now?: () => number): WorldStore {
  let store = stores.get(owner);
  if (store === undefined) {
    const created = new WorldStore(owner.origin, now, () => owner.seedGroups ?? simConfig.seedGroups);
    owner.onReset(() => created.reset());
    stores.set(owner, created);
    store = created;
  }
  return store;
}
