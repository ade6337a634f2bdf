// Placeholder until the relay client lands: it connects nowhere.
export class DeviceSyncService {
  static readonly instance = new DeviceSyncService();
  async start(_householdId: string): Promise<void> {}
  async stop(): Promise<void> {}
}
