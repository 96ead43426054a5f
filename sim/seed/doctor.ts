/**
 * The demo doctor logged in to the host simulator. The stand-in back end and IM
 * service read the same record, so ids match wherever the module meets them.
 */
export interface SeedDoctor {
  /** Account id as the host hands it over (text). */
  accountId: string;
  /** Manager id: an integer on the host channel. */
  managerId: number;
  /** Doctor id: 18 digits, always carried as text so it stays exact. */
  doctorId: string;
  /** Office certification: an integer on the host channel. */
  officeCert: number;
  account: string;
  phone: string;
  name: string;
}

export const seedDoctor: Readonly<SeedDoctor> = Object.freeze({
  accountId: "880001",
  managerId: 880001,
  doctorId: "173400000000000001",
  officeCert: 1,
  account: "13800138000",
  phone: "13800138000",
  name: "林清和",
});
