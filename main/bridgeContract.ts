// The whole vocabulary between the window and the service: every bridge member, the channel it
// sends, its arguments in order and whether the held session token goes first. The bridge script
// builds `desktopAPI` from this table and the contract test checks it, so it is written once.

export type MemberSpec = {
  /** Channel sent; defaults to "<group>:<member>". */
  channel?: string;
  /** Argument names, in the order sent after the token (if any). */
  args: readonly string[];
  /** Sent through authInvoke, with the held token first. */
  token: boolean;
};

export type EventSpec = { event: string };

type GroupSpec = Record<string, MemberSpec | EventSpec>;

const direct = (...args: string[]): MemberSpec => ({ args, token: false });
const withToken = (...args: string[]): MemberSpec => ({ args, token: true });
const on = (event: string): EventSpec => ({ event });
const via = (channel: string, spec: MemberSpec): MemberSpec => ({ ...spec, channel });

export const BRIDGE_GROUPS = {
  auth: {
    getUsers: direct(),
    login: direct('userId', 'pin'),
    verifyTotp: direct('sessionToken', 'code'),
    useRecovery: direct('sessionToken', 'code'),
    unlock: direct('sessionToken', 'pin'),
    logout: direct('sessionToken'),
    changePin: direct('sessionToken', 'oldPin', 'newPin'),
    setupPin: direct('userId', 'pin'),
    setupTotp: direct('sessionToken'),
    confirmTotp: direct('sessionToken', 'code'),
    disableTotp: direct('sessionToken', 'pin'),
    checkSession: direct('sessionToken'),
    getAllUsers: withToken(),
    createUser: withToken('data'),
    setUserPin: withToken('userId', 'pin'),
    updateUser: withToken('userId', 'data'),
    toggleUserActive: withToken('userId'),
    deleteUser: withToken('userId'),
  },
  patients: {
    list: withToken('filters'),
    get: withToken('id'),
    create: withToken('data'),
    update: withToken('id', 'data'),
    delete: withToken('id'),
    updateMedicalHistory: withToken('id', 'data'),
  },
  appointments: {
    list: withToken('filters'),
    get: withToken('id'),
    create: withToken('data'),
    update: withToken('id', 'data'),
    delete: withToken('id'),
    deleteSeries: withToken('seriesId'),
    sendReminder: withToken('appointmentId'),
    sendViberReminder: via('viber:sendReminder', withToken('appointmentId', 'messageType')),
  },
  treatments: {
    list: withToken('filters'),
    get: withToken('id'),
    create: withToken('data'),
    update: withToken('id', 'data'),
    delete: withToken('id'),
  },
  billing: {
    getInvoices: withToken('filters'),
    getInvoice: withToken('id'),
    createInvoice: withToken('data'),
    updateInvoice: withToken('id', 'data'),
    getPayments: withToken('filters'),
    createPayment: withToken('data'),
    patientBalance: withToken('patientId'),
    uninvoicedTreatments: withToken('patientId'),
  },
  dentalChart: {
    get: withToken('patientId'),
    updateTooth: withToken('patientId', 'toothNumber', 'data'),
    addCondition: withToken('patientId', 'toothNumber', 'data'),
    updateSurfaces: withToken('patientId', 'toothNumber', 'data'),
    setDentition: withToken('patientId', 'dentition'),
  },
  images: {
    upload: withToken('patientId', 'filePaths', 'options'),
    list: withToken('patientId', 'filters'),
    delete: withToken('imageId'),
  },
  reports: {
    dentalRecord: withToken('patientId'),
    invoice: withToken('invoiceId'),
    treatmentSummary: withToken('patientId', 'options'),
    receipt: withToken('invoiceId'),
    accountStatement: withToken('patientId'),
  },
  analytics: {
    dashboard: withToken(),
    treatments: withToken('filters'),
    revenue: withToken('filters'),
    patients: withToken('filters'),
    conditions: withToken(),
    alerts: withToken(),
  },
  admin: {
    backup: withToken(),
    restore: withToken('filePath'),
    previewBackup: withToken('filePath'),
    systemInfo: withToken(),
    resetData: withToken('confirmation'),
    reseedDefaults: withToken(),
  },
  supplies: {
    list: withToken('filters'),
    get: withToken('id'),
    create: withToken('data'),
    update: withToken('id', 'data'),
    delete: withToken('id'),
    recordUsage: withToken('data'),
    recordRestock: withToken('data'),
    adjustStock: withToken('data'),
    dashboardStats: withToken(),
    lowStockAlerts: withToken(),
  },
  inventory: {
    costPerProcedure: withToken(),
    reorderAnalysis: withToken('options'),
    expiryAlerts: withToken('options'),
    createBatch: withToken('data'),
    getBatches: withToken('supplyId'),
    stockDiscrepancies: withToken('options'),
    uomConversions: withToken(),
  },
  clinicSettings: {
    get: withToken(),
    update: withToken('data'),
    updateLogo: withToken('filePath'),
    removeLogo: withToken(),
  },
  procedures: {
    list: withToken('filters'),
    get: withToken('id'),
    create: withToken('data'),
    update: withToken('id', 'data'),
    delete: withToken('id'),
    active: withToken(),
    getSupplies: withToken('procedureCatalogId'),
    addSupply: withToken('data'),
    removeSupply: withToken('id'),
  },
  recalls: {
    list: withToken('filters'),
    create: withToken('data'),
    update: withToken('id', 'data'),
    delete: withToken('id'),
    due: withToken(),
  },
  exports: {
    patients: withToken(),
    appointments: withToken(),
    treatments: withToken(),
    invoices: withToken(),
    supplies: withToken(),
  },
  search: {
    global: withToken('query'),
  },
  users: {
    getDentists: withToken(),
  },
  audit: {
    list: withToken('filters'),
    export: withToken('filters'),
  },
  viber: {
    sendReminder: withToken('appointmentId', 'messageType'),
    sendNoShowFollowUp: withToken('appointmentId'),
    sendRecallReminder: withToken('recallId'),
    getNotificationHistory: withToken('filters'),
    getUnconfirmedTomorrow: withToken(),
    getPatientNoShowCount: withToken('patientId'),
  },
  settings: {
    getSessionTimeout: withToken(),
    updateSessionTimeout: withToken('minutes'),
    getSmtp: withToken(),
    updateSmtp: withToken('config'),
    fetchSmtpFromApi: withToken(),
    testSmtp: withToken(),
    getViber: withToken(),
    updateViber: withToken('config'),
  },
  backupSchedule: {
    get: via('backup:getSchedule', withToken()),
    update: via('backup:updateSchedule', withToken('schedule')),
    listAutoBackups: via('backup:listAutoBackups', withToken()),
    deleteAutoBackup: via('backup:deleteAutoBackup', withToken('filename')),
  },
  aiChat: {
    sendMessage: withToken('messages'),
    sendMessageStream: withToken('messages'),
    getApiKeyStatus: withToken(),
    setApiKey: withToken('key'),
    clearApiKey: withToken(),
    onStreamDelta: on('aiChat:stream-delta'),
    onStreamEnd: on('aiChat:stream-end'),
    onStreamError: on('aiChat:stream-error'),
  },
  dialog: {
    openFiles: direct('options'),
  },
  shell: {
    openPath: direct('filePath'),
    openExternal: direct('url'),
  },
  feedback: {
    submit: withToken('data'),
    list: withToken('filters'),
    get: withToken('id'),
    appInfo: withToken(),
    syncStatuses: withToken(),
  },
  windowControls: {
    minimize: via('window:minimize', direct()),
    maximize: via('window:maximize', direct()),
    close: via('window:close', direct()),
    isMaximized: via('window:isMaximized', direct()),
    onMaximizedChange: on('window:maximized-change'),
  },
  sync: {
    getStatus: withToken(),
    start: withToken('clinicId', 'token'),
    stop: withToken(),
    syncNow: withToken(),
    isRunning: withToken(),
    getConflicts: withToken(),
    getConflictCount: withToken(),
    getMyPendingCount: withToken(),
    resolveConflict: withToken('conflictId', 'resolution', 'mergedData'),
    getDeviceId: withToken(),
    getClinicId: withToken(),
    registerDevice: withToken('clinicId', 'token'),
    listDevices: withToken('clinicId', 'token'),
    revokeDevice: withToken('clinicId', 'token', 'deviceId'),
    forceRepush: withToken(),
    onUpdated: on('sync:updated'),
    onConflicts: on('sync:conflicts'),
  },
} as const satisfies Record<string, GroupSpec>;

export type BridgeGroups = typeof BRIDGE_GROUPS;

export function isEventSpec(spec: MemberSpec | EventSpec): spec is EventSpec {
  return 'event' in spec;
}

export function channelOf(group: string, member: string, spec: MemberSpec): string {
  return spec.channel ?? `${group}:${member}`;
}

/** Every request channel the bridge can send, each once. */
export function allRequestChannels(): string[] {
  const channels = new Set<string>();
  for (const [group, members] of Object.entries(BRIDGE_GROUPS)) {
    for (const [member, spec] of Object.entries(members as GroupSpec)) {
      if (!isEventSpec(spec)) channels.add(channelOf(group, member, spec));
    }
  }
  return [...channels];
}

type Unsubscribe = () => void;
type MemberFn<S> = S extends EventSpec
  ? (callback: (payload: any) => void) => Unsubscribe
  : (...args: any[]) => Promise<any>;

export type DesktopAPI = {
  [G in keyof BridgeGroups]: { [M in keyof BridgeGroups[G]]: MemberFn<BridgeGroups[G][M]> };
} & {
  setSessionToken(token: string | null): void;
  getFilePath(file: File): string;
};

/** Wire frames on the bridge's WebSocket. */
export type RequestFrame = { id: number; channel: string; args: unknown[] };
export type ReplyFrame = { id: number; result?: unknown; error?: string };
export type EventFrame = { event: string; payload?: unknown };
export type HelloFrame = { hello: { pickedDir: string; sep: string } };
