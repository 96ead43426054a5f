/** The doctor's patients. Names and numbers are made up for the demo. */
export interface SeedPatient {
  appUserId: string;
  patientId: string;
  /** The patient's IM user id, a member of the consultation group. */
  imUserId: string;
  name: string;
  nickName: string;
  gender: "男" | "女";
  age: number;
  phone: string;
  idCard: string;
  region: string;
  height: number;
  weight: number;
  medicalHistory: string;
  allergyHistory: string;
  /** Days before today when the patient was added to the contacts. */
  addedDaysAgo: number;
  /** A linked health watch, for some. */
  watch: { warningCount: number; lastAlarmDaysAgo: number; medicalHistory: string } | null;
  /** How many case images the institutions sent. */
  institutionImages: number;
  /** The phone brand the call's offline push goes to. */
  pushBrand: string;
}

type Row = [name: string, nickName: string, gender: "男" | "女", age: number, region: string, history: string];

const rows: Row[] = [
  ["张明远", "明远", "男", 46, "上海市 浦东新区", "高血压 5 年"],
  ["李秀英", "", "女", 62, "江苏省 南京市", "2 型糖尿病"],
  ["王建国", "老王", "男", 58, "浙江省 杭州市", "慢性胃炎"],
  ["陈晓丽", "小丽", "女", 31, "上海市 徐汇区", "无"],
  ["刘洋", "", "男", 27, "安徽省 合肥市", "过敏性鼻炎"],
  ["赵雪梅", "雪梅", "女", 39, "上海市 闵行区", "甲状腺结节"],
  ["孙浩然", "", "男", 8, "江苏省 苏州市", "哮喘"],
  ["周婷", "婷婷", "女", 24, "浙江省 宁波市", "无"],
  ["吴国强", "", "男", 71, "上海市 静安区", "冠心病，已放支架"],
  ["郑佳怡", "佳怡", "女", 35, "江西省 南昌市", "偏头痛"],
  ["黄志伟", "", "男", 52, "福建省 厦门市", "痛风"],
  ["何静", "静静", "女", 44, "上海市 长宁区", "失眠 2 年"],
];

const brands = ["generic", "", "generic", "generic"];

export const seedPatients: readonly SeedPatient[] = Object.freeze(
  rows.map(([name, nickName, gender, age, region, history], i) => {
    const n = i + 1;
    const two = String(n).padStart(2, "0");
    return Object.freeze({
      appUserId: `u1000${two}`,
      patientId: `p2000${two}`,
      imUserId: `patient_u1000${two}`,
      name,
      nickName,
      gender,
      age,
      phone: `139${String(10_000_000 + n * 7_331_017).slice(-8)}`,
      idCard: `31010419${String(1950 + ((n * 7) % 60))}0${(n % 9) + 1}1${two}${n % 10}X`,
      region,
      height: gender === "男" ? 168 + (n % 10) : 155 + (n % 8) + 0.5,
      weight: gender === "男" ? 62 + n * 1.5 : 48 + n,
      medicalHistory: history,
      allergyHistory: n % 3 === 0 ? "青霉素过敏" : "无",
      addedDaysAgo: 3 + n * 9,
      watch: n % 4 === 1 ? { warningCount: n % 3, lastAlarmDaysAgo: n, medicalHistory: history } : null,
      institutionImages: n % 3 === 1 ? 2 : 0,
      pushBrand: brands[n % brands.length] ?? "",
    });
  }),
);

export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

export function maskIdCard(idCard: string): string {
  return idCard.length > 8 ? `${idCard.slice(0, 4)}**********${idCard.slice(-4)}` : idCard;
}
