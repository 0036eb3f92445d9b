/*
 * Builds the ordered list of schema steps, pairing the SQL text for SQLite with the one for
 * PostgreSQL by position. Later steps read what earlier ones left: v3 copies the subjects out of
 * class_teachers before it replaces that table, and v10 relies on the homework updates made by
 * v9's triggers, so the steps have to run in order. Most are plain strings; v9 and v10 are put
 * together by functions called once as the module loads, since their triggers share the same
 * subqueries. The pairing at the end also runs at load and throws if a PostgreSQL text is missing.
 */
import type { Step } from './database/migrate.ts'
import { postgresSteps } from './schemaPostgres.ts'

// One step per schema version: step i brings the database from version i to i + 1.
// Steps are append-only; a released step is never edited, a change is a new step.
// These are SQLite's; PostgreSQL's reach the same tables, columns and rules in its own spelling.
const sqliteSteps: readonly string[] = [
  // v1: accounts and sign-in, the school with its classes, students and parents, homework.
  `
      CREATE TABLE schools (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL
      );

      -- Teachers and parents. avatar is a media path (or an absolute URL); '' = default avatar.
      CREATE TABLE accounts (
        id INTEGER PRIMARY KEY,
        role TEXT NOT NULL CHECK (role IN ('teacher', 'parent')),
        phone TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        avatar TEXT NOT NULL DEFAULT '',
        unionid TEXT UNIQUE,
        school_id INTEGER REFERENCES schools(id),
        created_at INTEGER NOT NULL
      );

      -- A session belongs to an account, or is pending registration (no account yet:
      -- the phone or WeChat identity it signed in with is kept for the registration).
      CREATE TABLE sessions (
        id INTEGER PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        account_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
        pending_phone TEXT,
        pending_unionid TEXT,
        session_key_hash TEXT,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        CHECK (account_id IS NOT NULL OR session_key_hash IS NOT NULL)
      );
      CREATE INDEX sessions_expires ON sessions(expires_at);
      CREATE INDEX sessions_account ON sessions(account_id);

      -- The code last sent to a number; code_hash NULL once it is used up or void.
      CREATE TABLE sms_codes (
        phone TEXT PRIMARY KEY,
        code_hash TEXT,
        salt TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        last_sent_at INTEGER NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE wechat_codes (
        code_hash TEXT PRIMARY KEY,
        unionid TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );

      CREATE TABLE classes (
        id INTEGER PRIMARY KEY,
        school_id INTEGER NOT NULL REFERENCES schools(id),
        name TEXT NOT NULL,
        UNIQUE (school_id, name)
      );

      CREATE TABLE class_teachers (
        class_id INTEGER NOT NULL REFERENCES classes(id) ON DELETE CASCADE,
        teacher_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        subject TEXT NOT NULL,
        is_head INTEGER NOT NULL DEFAULT 0 CHECK (is_head IN (0, 1)),
        PRIMARY KEY (class_id, teacher_id)
      );
      CREATE INDEX class_teachers_teacher ON class_teachers(teacher_id);

      CREATE TABLE students (
        id INTEGER PRIMARY KEY,
        class_id INTEGER NOT NULL REFERENCES classes(id),
        name TEXT NOT NULL,
        number TEXT NOT NULL,
        gender TEXT NOT NULL CHECK (gender IN ('男', '女')),
        UNIQUE (class_id, number)
      );

      CREATE TABLE student_parents (
        student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
        parent_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        relation TEXT NOT NULL,
        PRIMARY KEY (student_id, parent_id)
      );
      CREATE INDEX student_parents_parent ON student_parents(parent_id);

      -- type 1 offline, 2 online; type2 1/2 = hand-ins hidden/visible to classmates;
      -- type3 1/2 = hidden/visible to the other teachers of the class. imgs: JSON array of URLs.
      -- endtime: 'YYYY-MM-DD HH:MM' or ''. recalled_at set = withdrawn, no longer listed.
      CREATE TABLE homework (
        id INTEGER PRIMARY KEY,
        class_id INTEGER NOT NULL REFERENCES classes(id),
        teacher_id INTEGER NOT NULL REFERENCES accounts(id),
        title TEXT NOT NULL DEFAULT '',
        content TEXT NOT NULL DEFAULT '',
        imgs TEXT NOT NULL DEFAULT '[]',
        type INTEGER NOT NULL CHECK (type IN (1, 2)),
        type2 INTEGER NOT NULL DEFAULT 1 CHECK (type2 IN (1, 2)),
        type3 INTEGER NOT NULL DEFAULT 1 CHECK (type3 IN (1, 2)),
        endtime TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        updated_at INTEGER,
        recalled_at INTEGER
      );
      CREATE INDEX homework_teacher ON homework(teacher_id, created_at);
      CREATE INDEX homework_class ON homework(class_id, created_at);

      CREATE TABLE homework_views (
        homework_id INTEGER NOT NULL REFERENCES homework(id) ON DELETE CASCADE,
        student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
        viewed_at INTEGER NOT NULL,
        PRIMARY KEY (homework_id, student_id)
      ) WITHOUT ROWID;

      -- score 0 = not graded yet, 1..5 = the grade. imgs, videos: JSON arrays of URLs.
      CREATE TABLE hand_ins (
        id INTEGER PRIMARY KEY,
        homework_id INTEGER NOT NULL REFERENCES homework(id) ON DELETE CASCADE,
        student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
        content TEXT NOT NULL DEFAULT '',
        imgs TEXT NOT NULL DEFAULT '[]',
        videos TEXT NOT NULL DEFAULT '[]',
        score INTEGER NOT NULL DEFAULT 0 CHECK (score BETWEEN 0 AND 5),
        submitted_at INTEGER NOT NULL,
        graded_at INTEGER,
        UNIQUE (homework_id, student_id)
      );
      CREATE INDEX hand_ins_pending ON hand_ins(homework_id, score);
    `,
  // v2: uploaded objects of the bucket and the upload action; the file lives under its key.
  `
      CREATE TABLE objects (
        key TEXT PRIMARY KEY,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL CHECK (size >= 0),
        owner_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX objects_owner ON objects(owner_id);
    `,
  // v3: subjects as records, so a class lists its subjects and a homework keeps the one it was
  // published under; a hand-in's videos as rows (the app keys each player by its id); comments on
  // hand-ins with a parent's reply.
  `
      CREATE TABLE subjects (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE
      );
      INSERT INTO subjects (name) SELECT DISTINCT subject FROM class_teachers ORDER BY subject;

      -- Rebuilt to hold the subject by id; nothing refers to this table.
      CREATE TABLE class_teachers_next (
        class_id INTEGER NOT NULL REFERENCES classes(id) ON DELETE CASCADE,
        teacher_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        subject_id INTEGER NOT NULL REFERENCES subjects(id),
        is_head INTEGER NOT NULL DEFAULT 0 CHECK (is_head IN (0, 1)),
        PRIMARY KEY (class_id, teacher_id)
      );
      INSERT INTO class_teachers_next (class_id, teacher_id, subject_id, is_head)
        SELECT t.class_id, t.teacher_id, s.id, t.is_head FROM class_teachers t JOIN subjects s ON s.name = t.subject;
      DROP TABLE class_teachers;
      ALTER TABLE class_teachers_next RENAME TO class_teachers;
      CREATE INDEX class_teachers_teacher ON class_teachers(teacher_id);

      -- NULL only for older homework whose publisher no longer teaches its class.
      ALTER TABLE homework ADD COLUMN subject_id INTEGER REFERENCES subjects(id);
      UPDATE homework SET subject_id = (
        SELECT t.subject_id FROM class_teachers t WHERE t.class_id = homework.class_id AND t.teacher_id = homework.teacher_id
      );
      CREATE INDEX homework_subject ON homework(class_id, subject_id, created_at);

      -- url: a media path or an absolute URL, like every stored picture.
      CREATE TABLE hand_in_videos (
        id INTEGER PRIMARY KEY,
        hand_in_id INTEGER NOT NULL REFERENCES hand_ins(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        url TEXT NOT NULL,
        UNIQUE (hand_in_id, position)
      );
      INSERT INTO hand_in_videos (hand_in_id, position, url)
        SELECT i.id, v.key, v.value
        FROM hand_ins i, json_each(CASE WHEN json_valid(i.videos) AND json_type(i.videos) = 'array' THEN i.videos ELSE '[]' END) v
        WHERE v.type = 'text'
        ORDER BY i.id, v.key;
      ALTER TABLE hand_ins DROP COLUMN videos;

      -- A teacher's comment on a hand-in; reply, reply_parent_id and replied_at once a parent answers.
      CREATE TABLE hand_in_comments (
        id INTEGER PRIMARY KEY,
        hand_in_id INTEGER NOT NULL REFERENCES hand_ins(id) ON DELETE CASCADE,
        author_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        text TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        reply TEXT,
        reply_parent_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
        replied_at INTEGER,
        CHECK ((reply IS NULL) = (replied_at IS NULL))
      );
      CREATE INDEX hand_in_comments_hand_in ON hand_in_comments(hand_in_id, created_at);
    `,
  // v4: chat between a teacher and a parent, and the notices of the message centre.
  `
      -- One per teacher and parent. pinned, level and hidden_for_teacher are the teacher's view;
      -- each side's unread messages are the other side's ones after its read mark (a message id).
      -- hidden_for_teacher: deleted from the teacher's list until the next message. last_at: arrival
      -- of the newest message.
      CREATE TABLE conversations (
        id INTEGER PRIMARY KEY,
        teacher_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        parent_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        pinned INTEGER NOT NULL DEFAULT 0 CHECK (pinned IN (0, 1)),
        level INTEGER NOT NULL DEFAULT 1 CHECK (level IN (1, 2, 3)),
        teacher_read_id INTEGER NOT NULL DEFAULT 0,
        parent_read_id INTEGER NOT NULL DEFAULT 0,
        hidden_for_teacher INTEGER NOT NULL DEFAULT 0 CHECK (hidden_for_teacher IN (0, 1)),
        last_at INTEGER NOT NULL,
        UNIQUE (teacher_id, parent_id)
      );
      CREATE INDEX conversations_parent ON conversations(parent_id);

      -- side: the author, 'js' teacher or 'jz' parent. content: sanitised HTML (text) or a media path
      -- or absolute URL. duration: voice only, whole seconds. ctime: the sender's clock, arrived_at ours.
      CREATE TABLE messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        side TEXT NOT NULL CHECK (side IN ('js', 'jz')),
        type INTEGER NOT NULL CHECK (type BETWEEN 1 AND 4),
        content TEXT NOT NULL,
        duration INTEGER,
        ctime INTEGER NOT NULL,
        arrived_at INTEGER NOT NULL,
        recalled_at INTEGER,
        deleted_for_teacher INTEGER NOT NULL DEFAULT 0 CHECK (deleted_for_teacher IN (0, 1)),
        deleted_for_parent INTEGER NOT NULL DEFAULT 0 CHECK (deleted_for_parent IN (0, 1))
      );
      CREATE INDEX messages_conversation ON messages(conversation_id, id);
      -- The chat screen sends the list position of a message sent during its visit where a message id
      -- belongs; ids far above any list length keep such a request from naming a real message.
      INSERT INTO sqlite_sequence (name, seq) VALUES ('messages', 1000000);

      -- category: yichang abnormal, xitong system, banji class notice. Addressed to one teacher
      -- (teacher_id), to the teachers of a class (class_id) or to the whole school (school_id only).
      CREATE TABLE notices (
        id INTEGER PRIMARY KEY,
        category TEXT NOT NULL CHECK (category IN ('yichang', 'xitong', 'banji')),
        school_id INTEGER NOT NULL REFERENCES schools(id),
        class_id INTEGER REFERENCES classes(id) ON DELETE CASCADE,
        teacher_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        CHECK (category <> 'banji' OR class_id IS NOT NULL)
      );
      CREATE INDEX notices_category ON notices(category, created_at);

      -- Which parents have read a class notice.
      CREATE TABLE notice_reads (
        notice_id INTEGER NOT NULL REFERENCES notices(id) ON DELETE CASCADE,
        parent_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        read_at INTEGER NOT NULL,
        PRIMARY KEY (notice_id, parent_id)
      ) WITHOUT ROWID;
    `,
  // v5: the school's periods and weekly timetable, the day's lessons with their roll-call, and
  // parents' leave requests with their lessons, pictures and copied teachers.
  `
      -- schedule: 1.. in the morning, 6.. in the afternoon; times 'HH:MM'.
      CREATE TABLE periods (
        school_id INTEGER NOT NULL REFERENCES schools(id) ON DELETE CASCADE,
        schedule INTEGER NOT NULL CHECK (schedule >= 1),
        name TEXT NOT NULL,
        start_time TEXT NOT NULL,
        end_time TEXT NOT NULL,
        PRIMARY KEY (school_id, schedule)
      ) WITHOUT ROWID;
      -- A school that is already there gets the usual day: four periods before noon, three after.
      INSERT INTO periods (school_id, schedule, name, start_time, end_time)
        SELECT s.id, p.schedule, p.name, p.start_time, p.end_time FROM schools s, (
          SELECT 1 AS schedule, '第一节' AS name, '08:00' AS start_time, '08:40' AS end_time
          UNION ALL SELECT 2, '第二节', '08:50', '09:30'
          UNION ALL SELECT 3, '第三节', '10:00', '10:40'
          UNION ALL SELECT 4, '第四节', '10:50', '11:30'
          UNION ALL SELECT 6, '第五节', '14:00', '14:40'
          UNION ALL SELECT 7, '第六节', '14:50', '15:30'
          UNION ALL SELECT 8, '第七节', '15:40', '16:20'
        ) p;

      -- week 1 Monday .. 5 Friday. A class and a teacher are each in one place at a time.
      CREATE TABLE timetable (
        id INTEGER PRIMARY KEY,
        class_id INTEGER NOT NULL REFERENCES classes(id) ON DELETE CASCADE,
        subject_id INTEGER NOT NULL REFERENCES subjects(id),
        teacher_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        week INTEGER NOT NULL CHECK (week BETWEEN 1 AND 5),
        schedule INTEGER NOT NULL,
        UNIQUE (class_id, week, schedule),
        UNIQUE (teacher_id, week, schedule)
      );

      -- One lesson given on one day ('YYYY-MM-DD', local); name is its label in that day's order,
      -- times 'HH:MM'. Its time state is read from the clock whenever it is asked for.
      CREATE TABLE lesson_sessions (
        id INTEGER PRIMARY KEY,
        day TEXT NOT NULL,
        class_id INTEGER NOT NULL REFERENCES classes(id) ON DELETE CASCADE,
        subject_id INTEGER NOT NULL REFERENCES subjects(id),
        teacher_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        start_time TEXT NOT NULL,
        end_time TEXT NOT NULL
      );
      CREATE INDEX lesson_sessions_teacher ON lesson_sessions(teacher_id, day);

      -- state: 4 signed in, 2 late, 1 not signed in yet, 3 marked not signed in. A student without
      -- a row has not signed in.
      CREATE TABLE lesson_sign_ins (
        session_id INTEGER NOT NULL REFERENCES lesson_sessions(id) ON DELETE CASCADE,
        student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
        state INTEGER NOT NULL CHECK (state BETWEEN 1 AND 4),
        changed_at INTEGER NOT NULL,
        PRIMARY KEY (session_id, student_id)
      ) WITHOUT ROWID;

      -- status 1 pending, 2 approved, 3 rejected; form 1 a time span (extend1 start, extend2 end,
      -- 'YYYY-MM-DD HH:MM'), 2 a set of lessons (extend1 the day shown ahead of them). length: the
      -- parent's text ("2天", "3课时"). huifu: the handler's reason for a rejection.
      CREATE TABLE leave_requests (
        id INTEGER PRIMARY KEY,
        student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
        parent_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        handler_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
        form INTEGER NOT NULL CHECK (form IN (1, 2)),
        length TEXT NOT NULL,
        extend1 TEXT NOT NULL DEFAULT '',
        extend2 TEXT NOT NULL DEFAULT '',
        content TEXT NOT NULL DEFAULT '',
        huifu TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        handled_at INTEGER
      );
      CREATE INDEX leave_requests_handler ON leave_requests(handler_id, created_at);

      CREATE TABLE leave_lessons (
        request_id INTEGER NOT NULL REFERENCES leave_requests(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        schedule_name TEXT NOT NULL,
        lesson_name TEXT NOT NULL,
        PRIMARY KEY (request_id, position)
      ) WITHOUT ROWID;

      -- url: a media path or an absolute URL, like every stored picture.
      CREATE TABLE leave_pictures (
        request_id INTEGER NOT NULL REFERENCES leave_requests(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        url TEXT NOT NULL,
        PRIMARY KEY (request_id, position)
      ) WITHOUT ROWID;

      -- The teachers a request is copied to, in the parent's order.
      CREATE TABLE leave_copies (
        request_id INTEGER NOT NULL REFERENCES leave_requests(id) ON DELETE CASCADE,
        teacher_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        PRIMARY KEY (request_id, teacher_id)
      ) WITHOUT ROWID;
      CREATE INDEX leave_copies_teacher ON leave_copies(teacher_id);
    `,
  // v6: the daily temperature reports of teachers and students.
  `
      -- One reading per person, class and day ('YYYY-MM-DD', local). person_id: accounts.id for a
      -- teacher, students.id for a student. value: degrees Celsius as the thermometer sent it, a
      -- number or a decimal text, so the column has no type and keeps either.
      CREATE TABLE temperature_reports (
        kind TEXT NOT NULL CHECK (kind IN ('teacher', 'student')),
        person_id INTEGER NOT NULL,
        class_id INTEGER NOT NULL REFERENCES classes(id) ON DELETE CASCADE,
        day TEXT NOT NULL,
        value NOT NULL CHECK (typeof(value) IN ('integer', 'real', 'text')),
        PRIMARY KEY (class_id, day, kind, person_id)
      ) WITHOUT ROWID;
    `,
  // v7: class moments with their pictures and videos, likes and comments; class albums and the
  // pictures in them.
  `
      -- visibility 1 the class's other teachers see it too, 2 only its author. content: sanitised HTML.
      CREATE TABLE moments (
        id INTEGER PRIMARY KEY,
        class_id INTEGER NOT NULL REFERENCES classes(id) ON DELETE CASCADE,
        author_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        content TEXT NOT NULL,
        visibility INTEGER NOT NULL CHECK (visibility IN (1, 2)),
        created_at INTEGER NOT NULL,
        updated_at INTEGER
      );
      CREATE INDEX moments_class ON moments(class_id, created_at);
      CREATE INDEX moments_author ON moments(author_id, created_at);

      -- url: a media path of our bucket. The feed keys each video's player by the row's id.
      CREATE TABLE moment_media (
        id INTEGER PRIMARY KEY,
        moment_id INTEGER NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('img', 'video')),
        position INTEGER NOT NULL,
        url TEXT NOT NULL,
        UNIQUE (moment_id, kind, position)
      );

      -- Teachers and parents alike; the feed lists them in the order they liked.
      CREATE TABLE moment_likes (
        id INTEGER PRIMARY KEY,
        moment_id INTEGER NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        liked_at INTEGER NOT NULL,
        UNIQUE (moment_id, account_id)
      );

      -- content: plain text as typed. reply_to_id: the person a reply answers, NULL for a comment.
      CREATE TABLE moment_comments (
        id INTEGER PRIMARY KEY,
        moment_id INTEGER NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
        author_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        reply_to_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX moment_comments_moment ON moment_comments(moment_id, created_at);

      -- visibility as for moments; parent_upload 1 parents may add pictures, 2 they may not.
      CREATE TABLE albums (
        id INTEGER PRIMARY KEY,
        class_id INTEGER NOT NULL REFERENCES classes(id) ON DELETE CASCADE,
        creator_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        visibility INTEGER NOT NULL CHECK (visibility IN (1, 2)),
        parent_upload INTEGER NOT NULL CHECK (parent_upload IN (1, 2)),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX albums_class ON albums(class_id, created_at);

      -- url: a media path of our bucket; added_by may delete it again, as may the album's creator.
      CREATE TABLE album_pictures (
        id INTEGER PRIMARY KEY,
        album_id INTEGER NOT NULL REFERENCES albums(id) ON DELETE CASCADE,
        url TEXT NOT NULL,
        added_by INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        added_at INTEGER NOT NULL
      );
      CREATE INDEX album_pictures_album ON album_pictures(album_id, added_at);
    `,
  // v8: every SMS code that went out, so sends can be limited per client address and per day.
  `
      -- address: the client's remote address as the server saw it. Old rows are pruned on send.
      CREATE TABLE sms_sends (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL,
        address TEXT NOT NULL,
        sent_at INTEGER NOT NULL
      );
      CREATE INDEX sms_sends_phone ON sms_sends(phone, sent_at);
      CREATE INDEX sms_sends_address ON sms_sends(address, sent_at);
    `,
  // v9: each homework keeps the two counts of the home list's badges, so listing a teacher's
  // homework reads its rows instead of every student and hand-in: class_views, the views by
  // students now in its class; pending_hand_ins, the hand-ins not graded yet. Triggers recount a
  // homework whenever anything either count depends on changes; a recount is exact whatever the
  // count was before, so the order in which cascades and triggers run does not matter. New
  // homework starts at 0 and 0: nothing can refer to it yet.
  (() => {
    // Correlated with the homework row being updated: homework.id and homework.class_id are that
    // row's, so one text serves the first fill and the triggers alike. The join to students drops
    // views by students who are in another class now: with views by students 11 and 12 of class 11
    // and student 13 of class 12, homework of class 11 gets 2. The result rests on homework_views,
    // students.class_id and homework.class_id, and a change to any of the three needs a recount.
    // COUNT gives 0 and not NULL for homework nobody viewed, which the NOT NULL column requires.
    const views = `(
        SELECT COUNT(*) FROM homework_views v JOIN students s ON s.id = v.student_id
        WHERE v.homework_id = homework.id AND s.class_id = homework.class_id)`
    // Looks at the homework and the score, not at the class, so an ungraded hand-in stays pending
    // after its student moves to another class. That is why the students triggers recount views
    // alone; a deleted student's hand-ins go by cascade, and hand_ins_delete_pending recounts for
    // them. With two ungraded hand-ins the count is 2, a score of 4 on one makes it 1, and setting
    // that score back to 0 makes it 2 again. The index hand_ins_pending from v1, on homework_id
    // and score, answers it without reading the hand-ins themselves.
    const pending = '(SELECT COUNT(*) FROM hand_ins i WHERE i.homework_id = homework.id AND i.score = 0)'
    // which is SQL text that picks homework rows, in a trigger usually through OLD or NEW. The
    // closing semicolon lets two recounts follow each other in one trigger body. If the homework
    // is already gone, as when its deletion cascades to its views, the WHERE matches nothing and
    // the statement has no effect. It sets class_views alone, and homework_update_counts listens
    // to id and class_id, so a recount does not set off another one. A trigger on homework that
    // listened to class_views and called this again would break that.
    const recountViews = (which: string) => `UPDATE homework SET class_views = ${views} WHERE ${which};`
    // Kept apart from the recount of views so that a graded hand-in does not count views too. The
    // UPDATE also carries the news further: once v10 is in place, homework_update_list fires on it
    // and raises the teacher's list_version. Grading a hand-in thus runs from
    // hand_ins_update_pending to this UPDATE to the version, and v10 needs no triggers of its own
    // on hand_ins or homework_views. Skipping the UPDATE when the count comes out the same would
    // also skip that raise, for example after a change of score from 3 to 4 if the trigger were
    // meant to report it.
    const recountPending = (which: string) => `UPDATE homework SET pending_hand_ins = ${pending} WHERE ${which};`
    // The homework a student has viewed; id is the text NEW.id or OLD.id. The lookup goes by
    // student, which the primary key of homework_views cannot serve because it starts with
    // homework_id, so this is what homework_views_student is for. After a student is deleted the
    // result is right either way: if the views are still there, the recount's join finds no
    // student for them; if the cascade has taken them, this set is empty and homework_views_delete
    // has already recounted their homework.
    const ofStudent = (id: string) => `id IN (SELECT homework_id FROM homework_views WHERE student_id = ${id})`
    // The columns come first, with a default because SQLite refuses to add a NOT NULL column
    // without one, then the UPDATE fills in existing homework, and the triggers take over from
    // there. Where a row can move, OLD and NEW are both recounted: a hand-in going from homework
    // 11 to 13 lowers one count and raises the other, and if the two ids are equal, IN simply
    // matches one row. UPDATE OF names the columns a count depends on, so renaming a student or
    // editing a homework title recounts nothing. A new condition in either subquery needs its
    // columns added to these lists.
    return `
      ALTER TABLE homework ADD COLUMN class_views INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE homework ADD COLUMN pending_hand_ins INTEGER NOT NULL DEFAULT 0;
      UPDATE homework SET class_views = ${views}, pending_hand_ins = ${pending};
      -- A student's views, for the recounts when the student changes (and the cascade on delete).
      CREATE INDEX homework_views_student ON homework_views(student_id);

      CREATE TRIGGER homework_views_insert AFTER INSERT ON homework_views BEGIN
        ${recountViews('id = NEW.homework_id')}
      END;
      CREATE TRIGGER homework_views_delete AFTER DELETE ON homework_views BEGIN
        ${recountViews('id = OLD.homework_id')}
      END;
      CREATE TRIGGER homework_views_update AFTER UPDATE OF homework_id, student_id ON homework_views BEGIN
        ${recountViews('id IN (OLD.homework_id, NEW.homework_id)')}
      END;
      CREATE TRIGGER students_insert_views AFTER INSERT ON students BEGIN
        ${recountViews(ofStudent('NEW.id'))}
      END;
      CREATE TRIGGER students_update_views AFTER UPDATE OF id, class_id ON students BEGIN
        ${recountViews(`${ofStudent('OLD.id')} OR ${ofStudent('NEW.id')}`)}
      END;
      CREATE TRIGGER students_delete_views AFTER DELETE ON students BEGIN
        ${recountViews(ofStudent('OLD.id'))}
      END;

      CREATE TRIGGER hand_ins_insert_pending AFTER INSERT ON hand_ins BEGIN
        ${recountPending('id = NEW.homework_id')}
      END;
      CREATE TRIGGER hand_ins_delete_pending AFTER DELETE ON hand_ins BEGIN
        ${recountPending('id = OLD.homework_id')}
      END;
      CREATE TRIGGER hand_ins_update_pending AFTER UPDATE OF homework_id, score ON hand_ins BEGIN
        ${recountPending('id IN (OLD.homework_id, NEW.homework_id)')}
      END;

      CREATE TRIGGER homework_update_counts AFTER UPDATE OF id, class_id ON homework BEGIN
        ${recountViews('id IN (OLD.id, NEW.id)')}
        ${recountPending('id IN (OLD.id, NEW.id)')}
      END;
    `
  })(),
  // v10: a teacher's home list version, raised by every change to anything the list shows (the
  // teacher's homework with its counts, the names and sizes of their classes), so a list read
  // once can be served again until it changes. New homework raises nothing: it only adds to the
  // teacher's count of homework, which the list's reader checks beside the version.
  (() => {
    // teachers may be a list of values or a SELECT, since both fit between the brackets of IN.
    // Being in the set is what counts, so a teacher with three homework in a class goes up by 1
    // per firing, not by 3. SQLite fires the trigger for each changed row, though, and one change
    // can reach a teacher through several triggers, so the version may jump by more than 1.
    // Readers can rely on it being different after a change, not on the size of the step. No step
    // puts a trigger on accounts, so the chain ends here.
    const raise = (teachers: string) => `UPDATE accounts SET list_version = list_version + 1 WHERE id IN (${teachers});`
    // Finds teachers through the homework they gave the class, not through class_teachers: someone
    // who teaches the class but has no homework there has nothing of it in the list. ids may name
    // two classes, as in OLD.class_id, NEW.class_id, so a student's move reaches the teachers of
    // the class left and of the class joined, whose sizes both change. Withdrawn homework is not
    // filtered out, which can raise a version without need but misses nobody. The lookup can use
    // homework_class from v1, which starts with class_id.
    const ofClasses = (ids: string) => `SELECT teacher_id FROM homework WHERE class_id IN (${ids})`
    // homework_update_list names no columns on purpose of its role in the chain: it must fire for
    // edits to the title and for the recounts of v9 alike, and limiting it to some columns could
    // cut those off. It raises the old and the new teacher in case the homework changes hands.
    // classes has an update trigger alone: a new class has no homework yet, and one with homework
    // cannot be deleted while foreign keys are enforced, as homework.class_id has no ON DELETE
    // action. A student moving raises both classes' teachers here and, through the recount of
    // viewed homework, possibly the same teacher again.
    return `
      ALTER TABLE accounts ADD COLUMN list_version INTEGER NOT NULL DEFAULT 0;
      CREATE TRIGGER homework_update_list AFTER UPDATE ON homework BEGIN ${raise('OLD.teacher_id, NEW.teacher_id')} END;
      CREATE TRIGGER homework_delete_list AFTER DELETE ON homework BEGIN ${raise('OLD.teacher_id')} END;
      CREATE TRIGGER classes_update_list AFTER UPDATE ON classes BEGIN ${raise(ofClasses('OLD.id, NEW.id'))} END;
      CREATE TRIGGER students_insert_list AFTER INSERT ON students BEGIN ${raise(ofClasses('NEW.class_id'))} END;
      CREATE TRIGGER students_update_list AFTER UPDATE OF id, class_id ON students BEGIN ${raise(ofClasses('OLD.class_id, NEW.class_id'))} END;
      CREATE TRIGGER students_delete_list AFTER DELETE ON students BEGIN ${raise(ofClasses('OLD.class_id'))} END;
    `
  })(),
  // v11: a number checked with an SMS code is proven to the session that checked it (the token
  // hash; NULL when it was checked without one), so no other account can take it on.
  'ALTER TABLE sms_codes ADD COLUMN proof_session TEXT;',
  // v12: the sender's own id of a chat message, so a frame sent again after a lost connection is
  // stored once; NULL for senders that give none.
  `
      ALTER TABLE messages ADD COLUMN cid TEXT;
      CREATE UNIQUE INDEX messages_sender_cid ON messages(conversation_id, side, cid) WHERE cid IS NOT NULL;
    `,
  // v13: one lesson per name in a teacher's day, so two requests laying out the same day at once
  // store it once; duplicates an earlier race left go first (their sign-ins with them).
  `
      DELETE FROM lesson_sessions WHERE id IN (SELECT l.id FROM lesson_sessions l WHERE EXISTS (
        SELECT 1 FROM lesson_sessions o WHERE o.teacher_id = l.teacher_id AND o.day = l.day AND o.name = l.name AND o.id < l.id));
      CREATE UNIQUE INDEX lesson_sessions_slot ON lesson_sessions(teacher_id, day, name);
    `,
]

/**
 * Runs when the module is loaded, so a missing PostgreSQL text stops whatever imports steps before
 * a database is touched. The SQLite list sets the length and the order. A new version therefore
 * means one entry at the end of each list; putting one in the middle would shift the versions
 * after it and give databases that are already migrated the wrong next step.
 */
export const steps: readonly Step[] = sqliteSteps.map((sqlite, v) => {
  // Position is the one link between the two texts, and nothing here checks that they belong
  // together. If the lists slip against each other, the pairs still form; it is the comparison of
  // the finished tables, keys, indexes and triggers in schema.test.ts that looks at what the texts
  // produce.
  const postgres = postgresSteps[v]
  // v counts from 0 and the versions in the comments from 1, hence the + 1: with twelve PostgreSQL
  // entries for these thirteen, v is 12 and the message names v13. The test is for undefined, so
  // an empty text would pass as a step that does nothing on PostgreSQL.
  if (postgres === undefined) throw new Error(`schema step v${v + 1} has no PostgreSQL form`)
  // Both texts travel together under the names of the engine kinds, so a single list of steps, and
  // a single count of versions, serves either database.
  return { sqlite, postgres }
})
