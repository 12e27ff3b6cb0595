// Keys of the page dictionary, by the area that uses them.

/** The base dictionary's keys (193). */
export const BASE_KEY_GROUPS = {
  "Navigation, header and pairing": ["create", "tests", "sync", "scan", "lesson", "classes", "results", "subtitle", "localMode", "openSync", "syncTitle", "syncScanQr", "sameWifi", "waitPhone", "refreshCode", "qrAlt", "headerSync", "headerSyncSub", "headerSyncSmall", "createHint"],
  "Test editor": ["testName", "subject", "className", "topic", "variant", "questionCount", "decrease", "increase", "grading", "byCount", "byPercent", "grade5", "grade4", "grade3", "creationImport", "newTest", "aiHelp", "loadTest", "save", "print", "saveNumbered", "printNumbered"],
  "Test list": ["all", "favorites", "noClass", "searchTests", "allSubjects", "allClasses", "refresh", "tableSubject", "tableClass", "tableTopic", "tableVariant", "tableDifficulty", "tableQuestions", "edit", "savePack", "delete", "favorite", "printTest", "saveTkpack", "deleteTest", "noSubject", "classAssigned", "noClassLabel", "noName", "notFound", "changeSearch", "difficultyEasy", "difficultyStandard", "difficultyHard", "easyQuestions", "standardQuestions", "hardQuestions"],
  "Editor fields and messages": ["questionText", "optionText", "savedLocal", "newTestState", "needCorrectAll", "fillQuestion", "min2", "contiguous", "chooseCorrect", "correctEmpty"],
  "Print, pack, save, delete and import messages": ["printFailed", "pdfFailed", "packSaved", "saveTestFailed", "deleteConfirm", "deleteFailed", "imported", "importFailed"],
  "Legacy sync review": ["syncReviewTitle", "syncReviewDesc", "confirmAll", "rejectAll", "applySelected", "selectedOf", "syncSummary", "typeTest", "typeClass", "typeStudent", "typeResult", "phoneToPc", "pcToPhone", "conflict", "pcVersion", "phoneVersion", "confirm", "reject", "syncPrepared", "syncApplyFailed", "changePcAdd", "changePcUpdate", "changePcDelete", "changePhoneAdd", "changePhoneUpdate", "changePhoneDelete", "changeConflict"],
  "LAN status": ["available", "serverNoIp", "serverStopped", "phoneConnected", "syncedTests", "phoneWasConnected", "codeUpdated"],
  "Information view": ["infoSoon", "scanText"],
  "AI-help dialog": ["aiTitle", "aiLead", "chooseAI", "aiRussiaHint", "parameters", "country", "example7", "exampleHistory", "topicTest", "aiQuestionCount", "literature", "literaturePlaceholder", "chooseDifficulty", "formatBuiltIn", "copyPrompt", "promptCopied", "pasteAnswerTitle", "pasteAnswerDesc", "aiAnswerPlaceholder", "pasteClipboard", "createFromText", "loadFile", "fileSupport", "aiWarning", "copyPromptFailed", "clipboardFailed", "pasteAiFirst", "parseAiFailed", "close", "notSpecified"],
  "AI prompt": ["litDefault", "pIntro", "pCountry", "pClass", "pSubject", "pTopic", "pCount", "pLiterature", "pDifficulty", "pRequirements", "pReq1", "pReq2", "pReq3", "pReq4", "pReq5", "pImportant", "pName", "pUid", "pQ1", "pQ2", "pOpt1", "pOpt2", "pOpt3", "pOpt4", "pContinue", "pCorrectRule", "pOptionRule", "pNoExtra", "pEasy", "pStandard", "pHard"],
  "Other": ["site", "aiNewTest", "pVariant", "quelmirV26ReviewPending"],
} as const;

/** Keys the final dictionary adds to the base ones (87). */
export const FINAL_KEY_GROUPS = {
  "Lesson, classes and results": ["lessonTitle", "lessonDesc", "chooseClass", "chooseTest", "openTest", "printBlank", "newTestForClass", "sheetMasterNote", "studentsTitle", "classesTitle", "classesDesc", "classNamePlaceholder", "classSubjectPlaceholder", "addClass", "searchClasses", "selectClass", "selectClassDesc", "editClass", "studentNamePlaceholder", "addStudent", "searchStudents", "resultsTitle", "resultsDesc", "searchResults", "studentName", "grade", "resultDetails", "noClassesYet", "noStudentsYet", "noResultsYet", "classNameRequired", "studentNameRequired", "editClassName", "editClassSubject", "lessonNoClass", "lessonNoTest", "studentsCount", "questionsCount", "subjectLabel", "testLabel", "classLabelShort", "correctLabel", "percentLabel", "dateLabel", "errorsLabel", "viewDetails", "noStudent", "notSpecifiedShort"],
  "Full backups": ["saveAllData", "loadAllData", "allDataSaved", "allDataLoaded", "allDataFailed"],
  "Individual students, student and class dialogs": ["individualStudentsTitle", "individualStudentsDesc", "editStudentTitle", "lastNameLabel", "firstNameLabel", "birthDateLabel", "individualClassOption", "editClassTitle", "classNumberLabel", "classLetterLabel", "deleteStudentConfirm", "deleteClassConfirm", "studentNamePartsRequired", "classNumberRequired", "classLetterRequired", "cancel"],
  "Results subject and topic": ["resultsSubject", "resultsTopic"],
  "Lesson preparation": ["lessonV3Desc", "lessonSelectAll", "lessonTestsButton", "lessonTestColumn", "lessonVariantColumn", "lessonChooseColumn", "lessonPrintSelected", "lessonNoSubjects", "lessonNoTestsForSubject", "lessonVariant", "lessonMainVariant", "lessonNoStudentsSelected", "lessonNoVariantsSelected", "lessonPrinting"],
  "Pairing code and links": ["pairingCodeRotatesItself", "openLinkFailed"],
} as const;

/**
 * The first index takes the key lists of all groups, the second their elements, giving a union
 * such as "create" | "tests" | "sync". This depends on `as const` above: without it the lists
 * would be plain string arrays and the union would widen to string, so a misspelt key would no
 * longer be a type error.
 */
export type BaseKey = (typeof BASE_KEY_GROUPS)[keyof typeof BASE_KEY_GROUPS][number];
/**
 * Built like BaseKey, from the other groups. A key belongs in one set or the other: the Russian
 * test compares each set with its own source table, so moving a key between the groups means
 * moving its texts too.
 */
export type FinalOnlyKey = (typeof FINAL_KEY_GROUPS)[keyof typeof FINAL_KEY_GROUPS][number];
/** The footer note, added by the page script, not by a dictionary file. */
export const NOTE_KEY = "desktopVolunteerNote";
/**
 * Covers the same three sources as PAGE_KEYS below. The constant's literal type puts exactly
 * "desktopVolunteerNote" into the union, not any string.
 */
export type PageKey = BaseKey | FinalOnlyKey | typeof NOTE_KEY;

/**
 * Groups are joined in the order written: the 20 navigation keys take indexes 0 to 19, so
 * "testName" comes at index 20. Nothing removes repeats, so a key put into two groups would appear
 * twice and fail the Russian completeness test.
 */
export const BASE_KEYS: readonly BaseKey[] = Object.values(BASE_KEY_GROUPS).flat();
/**
 * Flattened the same way, without a check against BASE_KEYS. A key added to these groups is
 * expected from all ten offered languages, while the four base-only languages are not asked for
 * it.
 */
export const FINAL_ONLY_KEYS: readonly FinalOnlyKey[] = Object.values(FINAL_KEY_GROUPS).flat();
/** Every key an offered language holds (281). */
export const PAGE_KEYS: readonly PageKey[] = [...BASE_KEYS, ...FINAL_ONLY_KEYS, NOTE_KEY];

/** One language's texts by key. */
export type TextTable = Readonly<Record<string, string>>;
/**
 * Every base key is required, so a table literal that lacks one does not compile. The type says
 * nothing about the text itself: an empty string or one left in English fits it, and only the
 * completeness test catches those.
 */
export type BaseTable = Readonly<Record<BaseKey, string>>;
/**
 * Holds just the added keys. Spread over a BaseTable it gives the 280 keys of a FullFinalTable,
 * which is how the final file puts together the languages that also have base texts.
 */
export type FinalOnlyTable = Readonly<Record<FinalOnlyKey, string>>;
/** A final-file table of a language the base file lacks holds the base keys too. */
export type FullFinalTable = Readonly<Record<BaseKey | FinalOnlyKey, string>>;

/** Languages of the base file, in its order. */
export const BASE_LANGS = ["ru", "en", "de", "fr", "es", "it", "pt", "tr", "kk", "uk"] as const;
/** Languages of the final file, in its order (also the offered ones). */
export const FINAL_LANGS = ["ru", "en", "es", "fr", "de", "pt", "zh", "ar", "hi", "id"] as const;
/**
 * Adding a code to the list widens this type but does not demand a table: I18N_BASE is partial, so
 * a lookup by BaseLang can give undefined and has to be checked.
 */
export type BaseLang = (typeof BASE_LANGS)[number];
/**
 * Shares ru, en, de, fr, es and pt with BaseLang, while zh, ar, hi and id are found only here. A
 * code listed without a table compiles as well, and overlayFinalDictionary passes over it.
 */
export type FinalLang = (typeof FINAL_LANGS)[number];
