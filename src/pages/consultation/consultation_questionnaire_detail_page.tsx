/*
 * Draws a submitted questionnaire for reading, with no state and no loading of its own. The
 * diagnosis is turned into a list of questions with their answers by _resolvedItems, and the page
 * numbers them from 1 and draws one row for each. With an empty list, just the title bar and the
 * background remain.
 */
import type { DiagnosisDetail } from "../../data/models/inspection_models";
import { color } from "../../platform/color";
import { UnifiedAppBar } from "../../widgets/unified_app_bar";
import { _resolvedItems } from "./consultation_material_rules";

export interface ConsultationQuestionnaireDetailPageProps {
  /** The diagnosis of type "inquiry"; absent shows no questions. */
  diagnosis: DiagnosisDetail | null;
}

/** The patient's questionnaire: each question with the answers given, as submitted. */
export function ConsultationQuestionnaireDetailPage({ diagnosis }: ConsultationQuestionnaireDetailPageProps) {
  // A null diagnosis is passed on unchecked, so the helper has to answer it with an empty list:
  // the length is read below without a guard.
  const items = _resolvedItems(diagnosis);
  // The title bar stays in place while the area under it scrolls. The closing line about the
  // patient belongs to the questions and is left out together with them.
  return (
    <section
      data-testid="consultation-questionnaire-page"
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        background: `linear-gradient(180deg, ${color(0xffe3efff)} 0%, ${color(0xfff4f8fd)} 40%)`,
      }}
    >
      <UnifiedAppBar title="问诊详情" />
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "12px 16px 28px" }}>
        {items.length > 0 ? (
          <>
            <ol
              aria-label="问诊问题"
              style={{ listStyle: "none", margin: 0, padding: "4px 16px", background: "#fff", borderRadius: 12 }}
            >
              {items.map((item, i) => (
                <li
                  // biome-ignore lint/suspicious/noArrayIndexKey: questions are drawn in their order only
                  key={i}
                  style={{ borderTop: i === 0 ? "none" : `0.5px solid ${color(0xffeeeeee)}` }}
                >
                  <_QuestionAnswerRow number={i + 1} question={item.question} answers={item.answers} />
                </li>
              ))}
            </ol>
            <p style={{ margin: "16px 0 0", textAlign: "center", fontSize: 12, color: color(0xff999999) }}>
              以上内容由患者提交
            </p>
          </>
        ) : null}
      </div>
    </section>
  );
}

/**
 * The number circle is hidden from assistive technology. The answers' label repeats the number
 * instead, so for question 3 it reads "第3题的回答".
 */
export function _QuestionAnswerRow({
  number,
  question,
  answers,
}: {
  number: number;
  question: string;
  answers: readonly string[];
}) {
  // A question without answers draws no list at all, rather than an empty one with a label. The
  // text column has a minWidth of 0 and may break anywhere, so a long unbroken string wraps
  // instead of widening the row.
  return (
    <div style={{ display: "flex", gap: 10, padding: "14px 0" }}>
      <span
        aria-hidden="true"
        style={{
          flex: "none",
          width: 20,
          height: 20,
          marginTop: 1,
          borderRadius: 10,
          background: color(0xff3c84ff),
          color: "#fff",
          fontSize: 12,
          lineHeight: "20px",
          textAlign: "center",
        }}
      >
        {number}
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 15, lineHeight: "22px", color: color(0xff262626), overflowWrap: "anywhere" }}>
          {question}
        </div>
        {answers.length > 0 ? (
          <ul
            aria-label={`第${number}题的回答`}
            style={{ listStyle: "none", margin: "8px 0 0", padding: 0, display: "flex", flexWrap: "wrap", gap: 8 }}
          >
            {answers.map((answer, i) => (
              <li
                // biome-ignore lint/suspicious/noArrayIndexKey: the same answer may stand twice
                key={i}
                style={{
                  padding: "4px 12px",
                  borderRadius: 14,
                  background: color(0xffe9f5ff),
                  color: color(0xff2872ff),
                  fontSize: 13,
                  lineHeight: "20px",
                }}
              >
                {answer}
              </li>
            ))}
          </ul>
        ) : null}
      </div>
    </div>
  );
}
