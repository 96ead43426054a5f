/*
 * Renders the contacts tab and the patient archive inside a navigator, and the list row on its
 * own, against a scripted back end. A page test registers answers by path on `backend`, puts a
 * page at the root of `nav`, lets time pass with `flush` and then reads the screen. `backend` and
 * `nav` are renewed before each test, while `state` is set by `mount` alone. An answer must be
 * registered before the action that sends its request.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../core/json/json_readers";
import { ContactPatient } from "../../data/models/contact_patient";
import { NavigatorState, NavigatorView, noTransition, PageRoute } from "../../platform/navigation";
import { patientArchiveScreen } from "../screens";
import { ContactsPage, ContactsPageState } from "./contacts_page";
import { type ContactsBackend, contact, installContactsBackend, resetContactsBackend } from "./contacts_test_support";
import { PatientArchivePage } from "./patient_archive_page";
import { ContactListItem } from "./widgets/contact_list_item";

const LIST = "api/contacts/list";

let backend: ContactsBackend;
let nav: NavigatorState;
let state: ContactsPageState;

/**
 * Moves the fake clock on by 20 ms and lets waiting promises continue, inside `act` so that React
 * has applied the state changes before the next assertion.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(20));
/**
 * The total follows the number of names and the ids follow their position: two names give a total
 * of 2 and the ids u0 and u1.
 */
const listed = (...names: string[]) => ({
  data: { total: names.length, items: names.map((n, i) => contact({ appUserId: `u${i}`, patientName: n })) },
});
/**
 * Names in document order. With no rows this is an empty array, because the `queryAll` form does
 * not throw.
 */
const rowNames = () => screen.queryAllByTestId("contact-name").map((n) => n.textContent);

/**
 * The test builds the state itself and hands it to the page, so it can call `refresh` on the very
 * object the page draws. The closing flush lets the first load end, so the list answer has to be
 * registered before this is called.
 */
async function mount(): Promise<void> {
  state = new ContactsPageState({ navigator: nav });
  nav.setRoot(new PageRoute({ builder: () => <ContactsPage state={state} />, transition: noTransition }));
  render(<NavigatorView navigator={nav} />);
  await flush();
}

// The windowed list needs a viewport; jsdom lays nothing out.
const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientHeight");
// The archive screen is loaded here, before `beforeEach` installs the fake clock, so the tap test
// does not depend on a module load finishing under it.
beforeAll(async () => {
  await patientArchiveScreen.load();
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 800 });
  Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => 390 });
});
afterAll(() => {
  if (clientHeight !== undefined) Object.defineProperty(HTMLElement.prototype, "clientHeight", clientHeight);
});

beforeEach(() => {
  vi.useFakeTimers();
  backend = installContactsBackend();
  nav = new NavigatorState();
});

// The tree is unmounted while the fake clock is still installed, so whatever unmounting cancels is
// cancelled on the clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  resetContactsBackend();
});

describe("contacts tab", () => {
  it("lists the patients under the total the answer gives; a failed refresh keeps them without an error", async () => {
    // Two patients under a total of 7: the heading must take the server's number and not the
    // length of the list.
    backend.on(LIST, () => ({ data: { ...listed("张三", "李四").data, total: 7 } }));
    await mount();
    expect(screen.getByRole("heading").textContent).toBe("通讯录（7人）");
    expect(rowNames()).toEqual(["张三", "李四"]);
    // Exactly one request, with an empty keyword: mounting loads once and asks for the whole list.
    expect(backend.bodies(LIST)).toEqual([{ keyword: "" }]);
    // The failure does set `error` on the state, but the page draws an error only while it has no
    // patients, so the rows and the total of 7 stay.
    backend.on(LIST, () => ({ code: 500, msg: "服务繁忙" }));
    await act(() => state.refresh());
    expect(rowNames()).toEqual(["张三", "李四"]);
    expect(screen.queryByText("服务繁忙")).toBeNull();
    expect(screen.getByRole("heading").textContent).toBe("通讯录（7人）");
  });

  it("with no patients a failure shows its message and 重试 recovers", async () => {
    // With an empty `msg` the state falls back to its own text, 加载失败.
    backend.on(LIST, () => ({ code: 500, msg: "" }));
    await mount();
    expect(screen.getByText("加载失败")).toBeTruthy();
    // The good answer has to be in place before the click, because the button starts the reload at
    // once.
    backend.on(LIST, () => listed("王五"));
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await flush();
    expect(rowNames()).toEqual(["王五"]);
  });

  it("an empty answer shows 暂无患者 and a total of 0 when it gives none", async () => {
    backend.on(LIST, () => ({ data: { items: [] } }));
    await mount();
    expect(screen.getByText("暂无患者")).toBeTruthy();
    expect(screen.getByRole("heading").textContent).toBe("通讯录（0人）");
  });

  it("without a session it says so and empties the list", async () => {
    backend.on(LIST, () => listed("张三"));
    await mount();
    // The session goes away only after a successful load, so the heading has a count of 1 to lose.
    backend.noSession();
    await act(() => state.refresh());
    expect(screen.getByText("未登录，无法加载通讯录")).toBeTruthy();
    expect(screen.getByRole("heading").textContent).toBe("通讯录（0人）");
  });

  it("overlapping loads: the answer that arrives last decides", async () => {
    backend.on(LIST, () => listed("张三"));
    await mount();
    // From here list requests stay unanswered until released by index, counted from 0 in the order
    // they were sent.
    const held = backend.hold(LIST);
    void state.refresh();
    void state.refresh();
    await flush();
    // The second request is answered first and the first one last. The tab does not number its
    // loads, so the late answer overwrites the newer one and two rows remain.
    held.release(1, listed("新"));
    await flush();
    held.release(0, listed("旧", "旧二"));
    await flush();
    expect(rowNames()).toEqual(["旧", "旧二"]);
  });

  it("a row opens the patient's archive once, however often it is tapped", async () => {
    backend.on(LIST, () => listed("张三"));
    // The detail request fails on purpose: the name shown in the archive can then only come from
    // the contact passed along with the route.
    backend.on("api/patient-archive/detail", () => ({ http: 500 }));
    backend.on("api/patient-archive/cases", () => ({ data: { items: [], hasMore: false } }));
    await mount();
    const row = screen.getByTestId("contact-row");
    // Both clicks land before any promise continues. The first has already set the state's
    // `_childOpen`, so the second returns early, and a depth of 2 means the tab plus one archive.
    fireEvent.click(row);
    fireEvent.click(row);
    await flush();
    expect(nav.depth).toBe(2);
    expect(screen.getByTestId("archive-name").textContent).toBe("张三");
  });
});

describe("ContactListItem", () => {
  // Draws one row and reduces it to plain values, with null for a part that is not drawn, so a
  // case can state its expectation as data.
  const rowOf = (fields: JsonObject, keyword?: string) => {
    render(
      <ContactListItem
        patient={ContactPatient.fromJson(contact(fields))}
        highlightKeyword={keyword}
        onTap={() => {}}
      />,
    );
    const row = screen.getByTestId("contact-row");
    const badge = row.querySelector('[data-asset$="male.png"], [data-asset$="woman.png"]');
    return {
      age: within(row).queryByTestId("contact-age")?.textContent ?? null,
      phone: within(row).queryByTestId("contact-phone")?.textContent ?? null,
      badge: badge?.getAttribute("data-asset")?.replace("assets/images/", "") ?? null,
      marks: [...row.querySelectorAll("mark")].map((m) => m.textContent),
      /** Drawn at 22 px, as a highlighted name is. */
      large: within(row).getByTestId("contact-name").classList.contains("highlighted"),
    };
  };

  // The fields replace those of the default contact, which is where the phone of the first case
  // comes from. Age 0 is a real age, while -1 and unreadable text show none; the text "NULL" and a
  // lone blank both count as no phone.
  it.each<[string, JsonObject, Partial<ReturnType<typeof rowOf>>]>([
    ["age 0 and a phone", { patientAge: 0 }, { age: "0岁", phone: "139****0001" }],
    ["a negative age", { patientAge: -1 }, { age: null }],
    ["an unreadable age", { patientAge: "abc" }, { age: null }],
    ["a phone of null text", { phoneMasked: "NULL" }, { phone: null }],
    ["neither", { patientAge: null, phoneMasked: " " }, { age: null, phone: null }],
    ["no gender", { patientGenderText: "" }, { badge: "male.png" }],
    ["未知", { patientGenderText: "未知" }, { badge: "male.png" }],
    ["a female gender text", { patientGenderText: "女性" }, { badge: "woman.png" }],
  ])("%s", (_, fields, expected) => {
    // Compares only the keys a case names, so the gender cases need not repeat age or phone.
    expect(rowOf(fields)).toMatchObject(expected);
  });

  // Matching ignores case but the marks keep the name's own letters: "ab" finds "Ab" at 0 and "ab"
  // at 3. A keyword without a match still gives the large name, a blank one does not.
  it.each([
    ["ab", { marks: ["Ab", "ab"], large: true }],
    ["zz", { marks: [], large: true }],
    ["  ", { marks: [], large: false }],
  ])("keyword %j on Abcab", (keyword, expected) => {
    expect(rowOf({ patientName: "Abcab" }, keyword)).toMatchObject(expected);
  });
});

describe("patient archive", () => {
  it("shows the detail's profile and the records with their prescriptions in order", async () => {
    // The name differs from the contact's 何, so the test can tell that the detail wins. The empty
    // phone and the absent weight exercise the placeholder texts.
    backend.on("api/patient-archive/detail", () => ({
      data: {
        patientName: "何静",
        patientGenderText: "女",
        ageText: "44岁",
        height: 160.5,
        verified: true,
        phoneMasked: "",
      },
    }));
    backend.on("api/patient-archive/cases", () => ({
      data: {
        hasMore: false,
        items: [
          {
            orderId: "o1",
            consultType: "image_text",
            materialSubmitAt: "2024-03-05 08:09:10",
            chiefComplaint: "失眠",
            prescriptions: [
              { prescriptionId: "rx1", diagnosisText: "失眠", issuedAt: "2024-03-05 09:00:00" },
              { prescriptionId: "rx2", diagnosisText: "焦虑", issuedAt: "2024-03-06 09:00:00" },
            ],
          },
          { orderId: "o2", consultType: "video", chiefComplaint: "复诊" },
        ],
      },
    }));
    nav.setRoot(
      new PageRoute({
        builder: () => <PatientArchivePage contact={ContactPatient.fromJson(contact({ patientName: "何" }))} />,
        transition: noTransition,
      }),
    );
    render(<NavigatorView navigator={nav} />);
    await flush();
    expect(screen.getByTestId("archive-name").textContent).toBe("何静");
    expect(screen.getByTestId("archive-gender-age").textContent).toBe("女 44岁");
    expect(screen.getByTestId("archive-phone").textContent).toBe("暂无");
    expect(screen.getByText("已实名")).toBeTruthy();
    // A height of 160.5 is padded to two decimals, and the weight, which the detail does not give,
    // reads 无.
    expect(document.querySelector('[data-field="身高"]')?.textContent).toBe("160.50 cm");
    expect(document.querySelector('[data-field="体重"]')?.textContent).toBe("无");
    const [first, second] = screen.getAllByTestId("archive-record");
    expect(within(first as HTMLElement).getByText("图文问诊")).toBeTruthy();
    expect(within(first as HTMLElement).getByText("2024-03-05 08:09")).toBeTruthy();
    // The first two characters of each entry are its diagnosis, which is enough to check the order
    // of rx1 and rx2.
    expect(
      within(first as HTMLElement)
        .getAllByTestId("archive-prescription")
        .map((p) => p.textContent?.slice(0, 2)),
    ).toEqual(["失眠", "焦虑"]);
    expect(within(second as HTMLElement).queryByTestId("archive-prescription")).toBeNull();
    expect(screen.getByText("没有更多病历了")).toBeTruthy();
    fireEvent.click(screen.getByRole("tab", { name: "实体医疗机构病历" }));
    expect(screen.getByText("暂无实体医疗机构病历")).toBeTruthy();
  });
});
