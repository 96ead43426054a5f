/**
 * The consultation material a patient submitted: every case the material screen tells apart
 * (two smell recordings, one without its length; a skipped section; a section without any
 * diagnosis; a questionnaire of five with three answered, one answer given only as a value).
 */
import { dateTimeText } from "../seed/shanghai_time";
import { mediaUrl, patientOf, type SeedOrder, type SeedWorld } from "../seed/world";

interface Question {
  question: string;
  type: "single" | "multiple" | "text";
  options: string[];
  chosen: number[];
  value: string;
}

const questions: Question[] = [
  {
    question: "症状持续多久了？",
    type: "single",
    options: ["一周以内", "一到四周", "一个月以上"],
    chosen: [1],
    value: "",
  },
  { question: "是否伴有发热？", type: "single", options: ["是", "否"], chosen: [1], value: "" },
  { question: "最近有哪些不适？", type: "text", options: [], chosen: [], value: "头痛、发热/乏力" },
  { question: "最近睡眠情况如何？", type: "single", options: ["良好", "一般", "较差"], chosen: [], value: "" },
  { question: "其他需要告诉医生的情况", type: "text", options: [], chosen: [], value: "" },
];

const ANSWERED = questions.filter((q) => q.chosen.length > 0 || q.value !== "").length;

function inquiryAnswers() {
  return questions.map((q) => ({
    options: q.options.map((key, i) => ({ key, choose: q.chosen.includes(i) ? "yes" : "no" })),
    question: q.question,
    type: q.type,
    value: q.value,
  }));
}

function diagnosis(type: string, name: string, fields: Record<string, unknown>) {
  return {
    media: [],
    inquiryAnswers: [],
    skipped: false,
    diagnosisType: type,
    diagnosisTypeName: name,
    diagnosisResult: "",
    detail: "",
    questionTotal: null,
    questionCompleted: null,
    ...fields,
  };
}

export function inspectionDetail(world: SeedWorld, order: SeedOrder) {
  const patient = patientOf(world, order.appUserId);
  const tag = order.orderId.slice(-4);
  const answers = inquiryAnswers();
  const photo = (name: string) => ({ fileUrl: mediaUrl(world, "photo", name), fileType: "image", durationSec: null });
  const diagnoses = [
    diagnosis("tongue", "舌诊", {
      media: [photo(`tongue_${tag}_1`), photo(`tongue_${tag}_2`)],
      diagnosisResult: "舌淡红，苔薄白",
      detail: "舌边有齿痕",
    }),
    diagnosis("smelling", "闻诊", {
      media: [
        { fileUrl: mediaUrl(world, "audio", `smell_${tag}_1_3s`), fileType: "audio", durationSec: 3 },
        // The length of this one is known only from the file.
        { fileUrl: mediaUrl(world, "audio", `smell_${tag}_2_5s`), fileType: "", durationSec: null },
      ],
      diagnosisResult: "声音清晰",
    }),
    diagnosis("ear", "耳诊", { skipped: true }),
    diagnosis("inquiry", "问诊", {
      // Some clients upload the questionnaire as a JSON file instead of answers.
      media: order.inquiryInMedia
        ? [{ fileUrl: JSON.stringify({ data: answers }), fileType: "json", durationSec: null }]
        : [],
      inquiryAnswers: order.inquiryInMedia ? [] : answers,
      diagnosisResult: "已完成问卷",
      detail: `共 ${answers.length} 题`,
      questionTotal: answers.length,
      questionCompleted: ANSWERED,
    }),
  ];
  // A video consultation shows the face on camera: its material has no face diagnosis at all.
  if (order.consultType !== "video") {
    diagnoses.unshift(
      diagnosis("face", "面诊", {
        media: [photo(`face_${tag}`)],
        diagnosisResult: "面色偏黄",
        detail: "面部光泽一般，两颧略红",
      }),
    );
  }
  return {
    inspectionId: order.inspectionId,
    orderId: order.orderId,
    status: "submitted",
    currentNode: "done",
    diagnoses,
    submittedAt: order.materialSubmitAt === null ? "" : dateTimeText(order.materialSubmitAt),
    patientId: patient?.patientId ?? "",
    patientName: patient?.name ?? "",
    patientGenderText: patient?.gender ?? "",
    patientRelation: "本人",
    patientAge: patient?.age ?? null,
    height: order.materialHeight ?? patient?.height ?? null,
    weight: order.materialWeight ?? patient?.weight ?? null,
    medicalHistory: patient?.medicalHistory ?? null,
    patientAvatar: patient === undefined ? "" : mediaUrl(world, "avatar", patient.appUserId),
    chiefComplaint: order.chiefComplaint,
    chiefComplaintInputType: "text",
  };
}
