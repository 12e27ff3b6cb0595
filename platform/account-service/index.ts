// Local stand-in of the hosted account service (lab configuration and tests only).
export { AccountService, type Fault, type RouteName, type ReceivedEvent, type RequestRecord, type AccountServiceOptions } from "./server.ts";
export { openSettings, readSettings, writeSettings, newSettings, putAccount, findAccount, hashPassword, passwordMatches, SETTINGS_FORMAT, type Settings, type Account } from "./accounts.ts";
export { startLab, labDesktopConfig, PortTakenError, LAB_PORT, DEMO_EMAIL, SETTINGS_NAME, type Lab, type LabOptions } from "./lab.ts";
