/**
 * The seeded demo workspace: a made-up university in Simplified Chinese, from one class of 40 students to a
 * college of 20 000. The same options always give the same workspace, byte for byte.
 *
 * A few fields are planted on purpose that the phone must strip: an identity-card number and a parent's
 * phone on some students, and a sixth dorm transfer on some dorm rows. `planted` counts them.
 */
import { pngAvatar, minimalPdf, sha256Hex } from './attachment-files';
import {
  COLLEGES,
  COMMON_COURSES,
  COMMUNITIES,
  DORM_AREAS,
  DRAFT_TEMPLATES,
  ENROLLMENT_STATUSES,
  GIVEN_FEMALE,
  GIVEN_MALE,
  HOMETOWNS,
  NATIONS,
  POLITICS,
  PROVINCE_CODES,
  STAFF_SURNAME_GIVEN,
  SURNAMES,
  TASK_TEMPLATES,
  WORKLOG_TEMPLATES,
  type CollegeDef,
  type MajorDef,
} from './demo-words';
import { createRng, type Rng } from './rng';

/**
 * Deliberately loose, because optional fields are left out altogether when a student lacks them,
 * not set to null.
 */
export type Row = Record<string, unknown>;

/**
 * The date is a plain `YYYY-MM-DD` day. `from` and `to` are display texts made of building, room
 * and bed, not references to other rows.
 */
export interface DormTransferRow {
  transfer_date: string;
  from: string;
  to: string;
}

/**
 * Students whose status is `休学` have no row, so there can be fewer rows than students. `transfers`
 * runs from oldest to newest, and the last `to` names the bed given in this row.
 */
export interface DormRow {
  student_id: string;
  building_name: string;
  room_number: string;
  bed_number: string;
  status: string;
  check_in_date: string;
  transfers: DormTransferRow[];
}

/**
 * `id` is the join key: a student's `photo_assets`, a student's `document_assets` and the document
 * catalogue point to the bytes through it.
 */
export interface AttachmentFile {
  id: string;
  kind: 'photo' | 'thumbnail' | 'document';
  name: string;
  mime_type: string;
  bytes: Buffer;
}

/**
 * Carries metadata without bytes. `size` counts the bytes of the attachment with the same id.
 */
export interface DocumentAsset {
  id: string;
  name: string;
  mime_type: string;
  size: number;
  created_at: string;
}

/**
 * Numeric options are rounded down and pulled into range instead of being rejected, so 0 students
 * becomes 1 and 30 000 becomes 20 000.
 */
export interface DemoOptions {
  seed?: number | string;
  /** Number of students, 1 to 20 000 (40 makes one class). */
  students?: number;
  /** Grade rows per student; the default falls with size so the largest snapshot stays under 64 MiB. */
  gradesPerStudent?: number;
  /** Students with a photo; default min(students, 60). */
  photos?: number;
  /** Student documents; default min(ceil(students / 4), 24), plus two general documents. */
  documents?: number;
  /** The moment the demo data is "as of" (ISO); drives every date in it. */
  asOf?: string;
  /**
   * Replaces the generated id alone; the rows still follow from the seed and the other options.
   */
  workspaceId?: string;
}

/**
 * The row arrays refer to one another by `student_id`, and the asset lists refer to `attachments`
 * by id. `generated_at` is the as-of moment, not the clock time of the run, which would make equal
 * options give different output.
 */
export interface DemoWorkspace {
  workspace_id: string;
  generated_at: string;
  students: Row[];
  grades: Row[];
  tasks: Row[];
  worklogs: Row[];
  v4_worklog_drafts: Row[];
  mobile_dorm: DormRow[];
  /** Every attachment with its bytes: photos, their thumbnails and the documents. */
  attachments: AttachmentFile[];
  /** The document catalogue granted to phones. */
  documents: DocumentAsset[];
  /** Fields the phone must strip, by kind. */
  planted: { id_card_number: number; parent_phone: number; sixth_dorm_transfer: number };
}

export const MAX_STUDENTS = 20_000;
/**
 * Seat numbers are padded to two digits at the end of a student number, so a class size above 99
 * would break its fixed length.
 */
const CLASS_SIZE = 40;
/**
 * A fixed date instead of the current time keeps the default output repeatable. It also decides
 * how many terms count as finished: five for the 2022 cohort.
 */
const DEFAULT_AS_OF = '2025-03-03T08:00:00.000Z';

/** Grade rows per student when not given: dense for small rosters, sparse for a whole college. */
export function defaultGradeDensity(students: number): number {
  // The steps limit the total as the roster grows: at most 48 000 rows for 2 000 students, 64 000
  // for 8 000 and 80 000 for 20 000.
  if (students <= 2_000) return 24;
  if (students <= 8_000) return 8;
  return 4;
}

/**
 * `number` is the prefix of its students' numbers: year, college code, two-digit major position
 * and two-digit class count.
 */
interface ClassDef {
  college: CollegeDef;
  major: MajorDef;
  year: number;
  name: string;
  number: string;
  counselor: string;
  homeroom: string;
}

/**
 * Cuts the day from the UTC form, so the result does not depend on the time zone of the machine.
 */
function isoDay(date: Date): string {
  return date.toISOString().slice(0, 10);
}

/**
 * Works in fixed 24-hour steps on UTC instants, which have no clock changes. A text that cannot be
 * parsed, such as a bad `asOf`, gives an invalid date, and the callers' `toISOString` then throws
 * a RangeError.
 */
function addDays(iso: string, days: number): Date {
  return new Date(Date.parse(iso) + days * 86_400_000);
}

/**
 * Builds seventeen digits and derives the eighteenth character from them. `provinceIndex` is the
 * caller's index into `HOMETOWNS`, so `PROVINCE_CODES` must keep the same order; an index past its
 * end falls back to `11`.
 */
function idCardNumber(rng: Rng, provinceIndex: number, birthday: string, male: boolean): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const checks = '10X98765432';
  // The third digit carries the gender: odd from 1 to 9 for men, even from 0 to 8 for women.
  const sequence = rng.digits(2) + String(male ? rng.int(0, 4) * 2 + 1 : rng.int(0, 4) * 2);
  const body = `${PROVINCE_CODES[provinceIndex] ?? '11'}${rng.digits(4)}${birthday.replace(/-/g, '')}${sequence}`;
  let sum = 0;
  for (let i = 0; i < 17; i += 1) sum += Number(body[i]) * (weights[i] as number);
  // The remainder lies between 0 and 10, which the eleven check characters cover exactly. A sum of
  // 189, for instance, leaves 2 and ends the number in `X`.
  return body + checks[sum % 11];
}

function mobilePhone(rng: Rng): string {
  return `1${rng.pick(['3', '5', '7', '8', '9'])}${rng.digits(9)}`;
}

/**
 * The last three surnames are a rare group drawn 1.5 percent of the time, so the order of
 * `SURNAMES` matters. A second given part follows in 70 percent of names and may repeat the first.
 */
function personName(rng: Rng, male: boolean): string {
  const given = male ? GIVEN_MALE : GIVEN_FEMALE;
  const surname = rng.chance(0.985) ? rng.pick(SURNAMES.slice(0, -3)) : rng.pick(SURNAMES.slice(-3));
  return surname + rng.pick(given) + (rng.chance(0.7) ? rng.pick(given) : '');
}

/**
 * Goes through every major for one year before moving to the next, so a larger roster first widens
 * across majors and then across cohorts. After four such rounds the years repeat and class numbers
 * rise to 2.
 */
function buildClasses(rng: Rng, count: number): ClassDef[] {
  const majors = COLLEGES.flatMap((college) => college.majors.map((major) => ({ college, major })));
  // The order counts: a roster small enough for one class lands in 2022, a cohort with several
  // finished terms at the default date.
  const years = [2022, 2023, 2021, 2024];
  const perMajorYear = new Map<string, number>();
  const classes: ClassDef[] = [];
  for (let i = 0; i < count; i += 1) {
    const slot = majors[i % majors.length] as { college: CollegeDef; major: MajorDef };
    const year = years[Math.floor(i / majors.length) % years.length] as number;
    const key = `${slot.major.name}:${year}`;
    // Counted per major and year, so the first class of a major in 2022 has `2201` in its name and
    // the next one `2202`.
    const classNo = (perMajorYear.get(key) ?? 0) + 1;
    perMajorYear.set(key, classNo);
    const yy = String(year).slice(2);
    // Position within the college, counted from 1. `indexOf` compares by reference, which works
    // because the slot holds the same major object as the college.
    const majorIndex = slot.college.majors.indexOf(slot.major) + 1;
    classes.push({
      college: slot.college,
      major: slot.major,
      year,
      name: `${slot.major.name}${yy}${String(classNo).padStart(2, '0')}班`,
      number: `${year}${slot.college.code}${String(majorIndex).padStart(2, '0')}${String(classNo).padStart(2, '0')}`,
      counselor: rng.pick(STAFF_SURNAME_GIVEN),
      homeroom: rng.pick(STAFF_SURNAME_GIVEN),
    });
  }
  return classes;
}

/** The terms a cohort has finished by the as-of date, oldest first. */
function finishedTerms(
  year: number,
  asOf: string,
): { academicYear: string; term: string; key: string; end: string }[] {
  const terms: { academicYear: string; term: string; key: string; end: string }[] = [];
  // A cohort has at most eight terms, two in each of four years. Both terms of a year end in the
  // following calendar year, in January and in July.
  for (let y = year; y < year + 4; y += 1) {
    const first = {
      academicYear: `${y}-${y + 1}`,
      term: '第一学期',
      key: `${y}_${y + 1}_1`,
      end: `${y + 1}-01-18`,
    };
    const second = {
      academicYear: `${y}-${y + 1}`,
      term: '第二学期',
      key: `${y}_${y + 1}_2`,
      end: `${y + 1}-07-05`,
    };
    // The comparison is strict, so a term ending at exactly the as-of moment is not finished. At
    // the default date the 2024 cohort has one finished term, while a cohort without one gets an
    // empty list and no grades.
    for (const term of [first, second])
      if (Date.parse(`${term.end}T00:00:00Z`) < Date.parse(asOf)) terms.push(term);
  }
  return terms;
}

/**
 * Picks three common and three major courses, moving the start by three each term. Appending the
 * full list lets the selection wrap: in a list of eight, term index 2 starts at 6 and takes items
 * 6, 7 and 0.
 */
function termCourses(major: MajorDef, termIndex: number): string[] {
  const common = COMMON_COURSES.slice((termIndex * 3) % COMMON_COURSES.length).concat(COMMON_COURSES);
  const own = major.courses.slice((termIndex * 3) % major.courses.length).concat(major.courses);
  return [...common.slice(0, 3), ...own.slice(0, 3)];
}

function gpaOf(score: number): number {
  if (score < 60) return 0;
  // A pass starts at 1.0 for 60 and gains 0.1 per point: 85 gives 3.5, 90 gives 4.0, and the cap
  // holds for scores above that.
  return Math.min(4, Math.round(score - 50) / 10);
}

/**
 * Draws come from named random streams forked from one seeded root. Adding, removing or reordering
 * a draw shifts the later values of that stream, so such an edit changes the demo data for
 * existing seeds.
 */
export function generateDemoWorkspace(options: DemoOptions = {}): DemoWorkspace {
  const seed = options.seed ?? 1;
  const studentCount = Math.max(1, Math.min(MAX_STUDENTS, Math.floor(options.students ?? 40)));
  const density = Math.max(0, Math.floor(options.gradesPerStudent ?? defaultGradeDensity(studentCount)));
  const photoCount = Math.max(
    0,
    Math.min(studentCount, Math.floor(options.photos ?? Math.min(studentCount, 60))),
  );
  // There is no upper limit here, but the loop below makes at most one document per student, so a
  // larger request ends at the roster size.
  const documentCount = Math.max(
    0,
    Math.floor(options.documents ?? Math.min(Math.ceil(studentCount / 4), 24)),
  );
  const asOf = options.asOf ?? DEFAULT_AS_OF;
  const root = createRng(seed);
  const workspaceId = options.workspaceId ?? `ws_demo_${root.fork('workspace').digits(8)}`;

  // Rounding up gives the last students a class of their own: 41 students make two classes, the
  // second with one member.
  const classes = buildClasses(root.fork('classes'), Math.ceil(studentCount / CLASS_SIZE));
  const peopleRng = root.fork('people');
  const gradeRng = root.fork('grades');
  const dormRng = root.fork('dorm');
  const mediaRng = root.fork('media');
  const workRng = root.fork('work');

  const students: Row[] = [];
  const grades: Row[] = [];
  const dorm: DormRow[] = [];
  const attachments: AttachmentFile[] = [];
  const documents: DocumentAsset[] = [];
  const planted = { id_card_number: 0, parent_phone: 0, sixth_dorm_transfer: 0 };
  // The spacing between students who get a document. For 40 students and 10 documents it is 4,
  // which selects indexes 1, 5, 9 and so on up to 37.
  const documentEvery = documentCount > 0 ? Math.max(1, Math.floor(studentCount / documentCount)) : Infinity;
  let documentsMade = 0;
  // Aims at about one planted row per 400 students, and one for smaller rosters: 40 students give
  // a step of 40, and 20 000 a step of 400. The minimum of 7 keeps remainder 5, tested below,
  // possible.
  const sixthTransferEvery = Math.max(
    7,
    Math.round(studentCount / Math.max(1, Math.round(studentCount / 400))),
  );
  // Next free bed slot per building. It lives outside the loop because classes that share a
  // building must continue the same count, or two students would get one bed.
  const roomCounters = new Map<string, number>();

  for (let index = 0; index < studentCount; index += 1) {
    const klass = classes[Math.floor(index / CLASS_SIZE)] as ClassDef;
    const seat = (index % CLASS_SIZE) + 1;
    const male = peopleRng.chance(
      klass.major.name === '英语' || klass.major.name === '汉语言文学' ? 0.3 : 0.55,
    );
    const fullName = personName(peopleRng, male);
    const studentId = `stu_${String(index + 1).padStart(6, '0')}`;
    const studentNumber = `${klass.number}${String(seat).padStart(2, '0')}`;
    // Kept as an index because the identity number needs the same position for its province code.
    const hometownIndex = peopleRng.int(0, HOMETOWNS.length - 1);
    const hometown = HOMETOWNS[hometownIndex] as (typeof HOMETOWNS)[number];
    const birthYear = klass.year - 18 - (peopleRng.chance(0.2) ? 1 : 0);
    // At most 364 days are added to 1 January, so the birthday stays inside `birthYear`. Entrants
    // of 2022 are born in 2004, or in 2003 for about one in five.
    const birthday = isoDay(addDays(`${birthYear}-01-01T00:00:00Z`, peopleRng.int(0, 364)));
    const enrollmentStatus = peopleRng.pick(ENROLLMENT_STATUSES);
    // Falls between 25 and 30 August, before the enrolment date of 1 September, and is reused for
    // the student's photo and document.
    const createdAt = addDays(`${klass.year}-08-25T02:00:00Z`, peopleRng.int(0, 5)).toISOString();
    // Several properties draw from `peopleRng`, and a literal is evaluated from top to bottom.
    // Moving one of those properties therefore changes the values of the others.
    const student: Row = {
      id: studentId,
      student_id: studentId,
      student_number: studentNumber,
      full_name: fullName,
      gender: male ? '男' : '女',
      class_name: klass.name,
      major_name: klass.major.name,
      grade: `${klass.year}级`,
      student_level: '本科',
      student_type: '普通本科生',
      education_level: '本科',
      study_mode: '全日制',
      college_name: klass.college.name,
      community: COMMUNITIES[classes.indexOf(klass) % COMMUNITIES.length],
      counselor_name: klass.counselor,
      homeroom_teacher_name: klass.homeroom,
      enrollment_status: enrollmentStatus,
      politics: peopleRng.pick(POLITICS),
      phone: mobilePhone(peopleRng),
      birthday,
      hometown: `${hometown.province}${peopleRng.pick(hometown.cities)}`,
      origin: hometown.province.replace(/(省|壮族自治区|维吾尔自治区)$/, ''),
      nation: peopleRng.pick(NATIONS),
      enrollment_date: `${klass.year}-09-01`,
      graduation_date: `${klass.year + 4}-06-30`,
      created_at: createdAt,
      updated_at: addDays(asOf, -peopleRng.int(1, 90)).toISOString(),
    };
    if (peopleRng.chance(0.85)) student.email = `${studentNumber}@stu.example.edu.cn`;
    if (peopleRng.chance(0.6)) student.qq = String(peopleRng.int(10_000_000, 3_999_999_999));
    if (peopleRng.chance(0.3))
      student.advisor_name = peopleRng.pick(STAFF_SURNAME_GIVEN).replace('老师', '教授');
    if (peopleRng.chance(0.12))
      student.student_union = peopleRng.pick(['校学生会', '院学生会', '青年志愿者协会']);
    if (peopleRng.chance(0.02)) student.student_number_history = [`${klass.year}99${peopleRng.digits(4)}`];
    if (peopleRng.chance(0.1)) student.mobile_sensitive_fields = ['phone', 'email', 'qq'];
    // The archive fields exist for this status alone. The date lies 30 to 200 days before the
    // as-of moment, while year and term are fixed texts.
    if (enrollmentStatus === '保留学籍') {
      student.archived_at = addDays(asOf, -peopleRng.int(30, 200)).toISOString();
      student.archived_year = '2024-2025';
      student.archived_term = '第一学期';
      student.archived_prev_status = '在读';
    }
    // Chosen by index, not by chance, so that even a small roster has some: a class of 40 gets
    // six, at indexes 3, 10, 17, 24, 31 and 38. The counter must change together with the field.
    if (index % 7 === 3) {
      student.id_card_number = idCardNumber(peopleRng, hometownIndex, birthday, male);
      planted.id_card_number += 1;
    }
    // Hits indexes 4, 13, 22 and 31 in a class of 40. Index 31 also matches the rule above, so one
    // student there carries both planted fields.
    if (index % 9 === 4) {
      student.parent_phone = mobilePhone(peopleRng);
      planted.parent_phone += 1;
    }

    // Dorm: rooms of four by class and gender; students on leave have no bed.
    if (enrollmentStatus !== '休学') {
      // Each class takes two neighbouring areas, the even offset for men and the odd one for
      // women, wrapping round at the end of the list.
      const area = DORM_AREAS[(classes.indexOf(klass) * 2 + (male ? 0 : 1)) % DORM_AREAS.length] as string;
      // With cohorts from 2021 to 2024 men get building numbers 2 to 5 and women 6 to 9, so the
      // two do not mix even when classes share an area.
      const building = `${area}${(klass.year % 10) + (male ? 1 : 5)}栋`;
      const roomKey = `${building}`;
      const slotInBuilding = roomCounters.get(roomKey) ?? 0;
      roomCounters.set(roomKey, slotInBuilding + 1);
      // Four beds to a room and twenty rooms to a floor. Slot 85 gives room index 21, which is
      // floor 2 and room 02, written `202`, with bed 2.
      const roomIndex = Math.floor(slotInBuilding / 4);
      const room = `${Math.floor(roomIndex / 20) + 1}${String((roomIndex % 20) + 1).padStart(2, '0')}`;
      const bed = String((slotInBuilding % 4) + 1);
      const row: DormRow = {
        student_id: studentId,
        building_name: building,
        room_number: room,
        bed_number: bed,
        status: index % 15 === 7 ? 'pending' : 'confirmed',
        check_in_date: `${klass.year}-09-01`,
        transfers: [],
      };
      // A planted row skips the random draws. The random branch yields two transfers at most, so a
      // value of 6 identifies a planted row in the next line.
      const transfers = index % sixthTransferEvery === 5 ? 6 : dormRng.chance(0.08) ? dormRng.int(1, 2) : 0;
      if (transfers === 6) planted.sixth_dorm_transfer += 1;
      for (let t = 0; t < transfers; t += 1) {
        // Steps of 120 days plus a jitter of 0 to 60 leave at least 60 days between entries, so
        // the dates rise. The last destination is the current bed, which makes the history end
        // where the student now lives.
        row.transfers.push({
          transfer_date: isoDay(addDays(`${klass.year}-10-01T00:00:00Z`, t * 120 + dormRng.int(0, 60))),
          from: `${dormRng.pick(DORM_AREAS)}${dormRng.int(1, 9)}栋 ${dormRng.int(1, 6)}0${dormRng.int(1, 9)}-${dormRng.int(1, 4)}`,
          to:
            t === transfers - 1
              ? `${building} ${room}-${bed}`
              : `${dormRng.pick(DORM_AREAS)}${dormRng.int(1, 9)}栋 ${dormRng.int(1, 6)}0${dormRng.int(1, 9)}-${dormRng.int(1, 4)}`,
        });
      }
      dorm.push(row);
      // The same place is repeated on the student, so a change to the room or bed format has to
      // reach both the dorm row and these fields.
      student.dorm = `${building} ${room}-${bed}`;
      student.dorm_building = building;
      student.dorm_room = room;
    }

    // Photo and its thumbnail, real PNG files of varied dimensions.
    if (
      Math.floor(((index + 1) * photoCount) / studentCount) > Math.floor((index * photoCount) / studentCount)
    ) {
      // Reached exactly `photoCount` times, because the floored running share rises by one that
      // often. With 40 students and 2 photos that is at indexes 19 and 39, which spreads the
      // photos over the roster.
      const side = mediaRng.int(96, 240);
      const photo = pngAvatar(mediaRng, side);
      // A third of the photo's side, so between 32 and 80 pixels, drawn from a stream forked under
      // the student's id.
      const thumb = pngAvatar(mediaRng.fork(studentId), Math.max(32, Math.round(side / 3)));
      const photoId = `att_photo_${studentId}`;
      const thumbId = `att_thumb_${studentId}`;
      attachments.push({
        id: photoId,
        kind: 'photo',
        name: `${fullName}.png`,
        mime_type: 'image/png',
        bytes: photo,
      });
      attachments.push({
        id: thumbId,
        kind: 'thumbnail',
        name: `${fullName}_缩略图.png`,
        mime_type: 'image/png',
        bytes: thumb,
      });
      // The thumbnail is linked only through `thumbnail_id`. Size and hash are taken from the
      // photo's final bytes, so a client can verify its download.
      student.photo_ids = [photoId];
      student.photo_assets = [
        {
          id: photoId,
          thumbnail_id: thumbId,
          name: `${fullName}.png`,
          mime_type: 'image/png',
          size: photo.length,
          content_hash: sha256Hex(photo),
          created_at: createdAt,
        },
      ];
    }

    // The count check ends the series, as the spacing is rounded down and would otherwise select
    // too many: 10 students and 4 documents give a step of 2 and five matches.
    if (documentsMade < documentCount && index % documentEvery === 1 % documentEvery) {
      documentsMade += 1;
      // Odd documents are PDFs and even ones text files, so two or more student documents cover
      // both types.
      const asPdf = documentsMade % 2 === 1;
      const docId = `att_doc_${studentId}`;
      const name = asPdf ? `学籍证明_${fullName}.pdf` : `谈话记录_${fullName}.txt`;
      const bytes = asPdf
        ? minimalPdf([
            'Student enrolment certificate',
            `No. ${studentNumber}`,
            `Class code ${klass.number}`,
            `Issued ${asOf.slice(0, 10)}`,
          ])
        : Buffer.from(
            `谈话记录\n学生：${fullName}（${studentNumber}）\n班级：${klass.name}\n\n本学期学习状态良好，近期在准备英语四级考试。\n`,
            'utf8',
          );
      const mime = asPdf ? 'application/pdf' : 'text/plain';
      attachments.push({ id: docId, kind: 'document', name, mime_type: mime, bytes });
      // `bytes.length` counts encoded bytes. The character count would be too small for the
      // Chinese text, where a character takes three bytes in UTF-8.
      const asset: DocumentAsset = {
        id: docId,
        name,
        mime_type: mime,
        size: bytes.length,
        created_at: createdAt,
      };
      // The catalogue and the student hold the same object, so a change made through one is
      // visible in the other.
      documents.push(asset);
      student.document_assets = [asset];
    }

    // Grades: the most recent finished terms, `density` rows at most, some of them failed.
    const terms = finishedTerms(klass.year, asOf);
    const pairs: { term: (typeof terms)[number]; course: string }[] = [];
    terms.forEach((term, termIndex) =>
      termCourses(klass.major, termIndex).forEach((course) => pairs.push({ term, course })),
    );
    // Pairs run from the oldest term to the newest, so cutting from the front keeps the recent
    // ones. With 30 pairs and a density of 24, the six courses of the first term drop out; a
    // density of 0 leaves none.
    const chosen = density >= pairs.length ? pairs : pairs.slice(pairs.length - density);
    // Drawn once per student, so failures gather on some students: a weak one fails about a
    // quarter of the courses, others about one in fifty.
    const weak = gradeRng.chance(0.15);
    chosen.forEach(({ term, course }, k) => {
      const failed = gradeRng.chance(weak ? 0.25 : 0.02);
      // The two ranges do not touch: failed courses score 28 to 59 and passed ones 60 to 100. The
      // stored `failed` flag, derived from the score, therefore agrees with the draw.
      const score = failed
        ? gradeRng.int(28, 59)
        : Math.min(100, Math.round(60 + gradeRng.next() * 25 + gradeRng.next() * 15));
      // Row numbers restart at 01 for each student, and the student id in front makes them unique.
      // `batch_id` depends on the term alone, so students graded in the same term share a batch.
      grades.push({
        id: `gr_${studentId}_${String(k + 1).padStart(2, '0')}`,
        student_id: studentId,
        student_number: studentNumber,
        class_name: klass.name,
        academic_year: term.academicYear,
        term: term.term,
        batch_id: `batch_${term.key}`,
        batch_name_snapshot: `${term.academicYear}学年${term.term}期末成绩`,
        course,
        score,
        score_max: 100,
        pass_score: 60,
        failed: score < 60,
        gpa: gpaOf(score),
        updated_at: `${term.end}T10:00:00.000Z`,
      });
    });
    students.push(student);
  }

  // Two general documents that belong to no student.
  const general = [
    {
      id: 'att_doc_scholarship_rules',
      name: '2024年度奖学金评定办法.pdf',
      lines: ['Scholarship rules 2024', 'Article 1', 'Article 2'],
    },
    {
      id: 'att_doc_dorm_rules',
      name: '学生宿舍管理规定.txt',
      text: '学生宿舍管理规定\n第一条 为维护宿舍秩序，保障同学们的学习和生活，制定本规定。\n第二条 宿舍内禁止使用大功率电器。\n',
    },
  ];
  // These two come on top of `documentCount` and are made even when it is 0, so the catalogue is
  // not empty.
  for (const doc of general) {
    // The two entries have different shapes: one with `lines` becomes a PDF, the other is encoded
    // as UTF-8 text.
    const bytes = 'lines' in doc && doc.lines ? minimalPdf(doc.lines) : Buffer.from(doc.text ?? '', 'utf8');
    const mime = doc.name.endsWith('.pdf') ? 'application/pdf' : 'text/plain';
    attachments.push({ id: doc.id, kind: 'document', name: doc.name, mime_type: mime, bytes });
    documents.push({
      id: doc.id,
      name: doc.name,
      mime_type: mime,
      size: bytes.length,
      created_at: addDays(asOf, -40).toISOString(),
    });
  }

  // Has to wait until the loop is done, because work items pick from the complete roster and copy
  // names and numbers from it.
  const work = generateWorkItems(workRng, students, asOf);
  return {
    workspace_id: workspaceId,
    generated_at: asOf,
    students,
    grades,
    ...work,
    mobile_dorm: dorm,
    attachments,
    documents,
    planted,
  };
}

/**
 * Copies the identifying fields into a work item, with `full_name` becoming `student_name`. The
 * result is a snapshot, so later edits to the student do not reach it.
 */
function studentRef(student: Row): Row {
  return {
    student_id: student.student_id,
    student_number: student.student_number,
    student_name: student.full_name,
    class_name: student.class_name,
  };
}

function generateWorkItems(
  rng: Rng,
  students: Row[],
  asOf: string,
): { tasks: Row[]; worklogs: Row[]; v4_worklog_drafts: Row[] } {
  const n = students.length;
  // Counts grow with the roster up to a cap: 40 students give 5 tasks, 10 work logs and 2 drafts,
  // while 20 000 reach the caps of 1 500, 3 000 and 400.
  const taskCount = Math.min(Math.ceil(n / 8), 1_500);
  const worklogCount = Math.min(Math.ceil(n / 4), 3_000);
  const draftCount = Math.min(Math.ceil(n / 20), 400);
  const tasks: Row[] = [];
  const worklogs: Row[] = [];
  const drafts: Row[] = [];
  // Needs at least one student, which the lower limit on the roster size guarantees.
  const someStudent = () => students[rng.int(0, n - 1)] as Row;
  for (let i = 0; i < taskCount; i += 1) {
    const template = rng.pick(TASK_TEMPLATES);
    // At least one day before the as-of moment, so an update or completion one day later still
    // does not lie after it.
    const created = addDays(asOf, -rng.int(1, 60));
    const done = rng.chance(0.35);
    // Repeating `P1` in the list gives it half of the draws. The second status draw happens for
    // unfinished tasks alone.
    const task: Row = {
      id: `task_demo_${String(i + 1).padStart(5, '0')}`,
      title: template.title,
      content: template.content,
      status: done ? 'done' : rng.chance(0.2) ? 'in_progress' : 'open',
      priority: rng.pick(['P0', 'P1', 'P1', 'P2']),
      category: template.category,
      due_date: isoDay(addDays(asOf, rng.int(-10, 30))),
      created_at: created.toISOString(),
      updated_at: addDays(created.toISOString(), rng.int(0, 1)).toISOString(),
    };
    if (done) task.completed_at = addDays(created.toISOString(), 1).toISOString();
    // One task in five is about a class or the whole cohort rather than one student.
    if (rng.chance(0.8)) Object.assign(task, studentRef(someStudent()));
    tasks.push(task);
  }
  for (let i = 0; i < worklogCount; i += 1) {
    const template = rng.pick(WORKLOG_TEMPLATES);
    const day = addDays(asOf, -rng.int(0, 120));
    // Held in a variable because the title and the copied student fields must describe the same
    // person.
    const student = someStudent();
    const worklog: Row = {
      id: `worklog_demo_${String(i + 1).padStart(5, '0')}`,
      title: `${student.full_name as string}·${template.summary}`,
      content: template.content,
      summary: template.summary,
      category: template.category,
      date: isoDay(day),
      time: `${String(rng.int(8, 20)).padStart(2, '0')}:${rng.pick(['00', '15', '30', '45'])}`,
      ...studentRef(student),
      created_at: day.toISOString(),
      updated_at: day.toISOString(),
    };
    worklogs.push(worklog);
  }
  for (let i = 0; i < draftCount; i += 1) {
    const template = rng.pick(DRAFT_TEMPLATES);
    const day = addDays(asOf, -rng.int(0, 20));
    const draft: Row = {
      id: `draft_demo_${String(i + 1).padStart(5, '0')}`,
      title: template.title,
      content: template.content,
      category: template.category,
      date: isoDay(day),
      status: rng.pick(['draft', 'draft', 'converted', 'handoff']),
      source: 'desktop',
      created_at: day.toISOString(),
      updated_at: day.toISOString(),
    };
    // Drafts without a student lack these keys entirely, so readers must expect them to be
    // missing.
    if (rng.chance(0.7)) Object.assign(draft, studentRef(someStudent()));
    drafts.push(draft);
  }
  return { tasks, worklogs, v4_worklog_drafts: drafts };
}
