// The bells on the results cards: which markets this phone wants alerts for. Off until the user
// turns one on; the first bell turned on asks for notification permission, never earlier. The
// choice is kept on the phone and on the service (one registration listing every market).
import type { PushRegistration } from '../../protocol/push';
import type { ShowAlert } from '../app/alert';
import { addressId, registrationOf, type PushAddress, type PushChannel } from './pushChannel';
import type { ChoiceStore } from './choice';
import { alertTexts } from './texts';

export interface AlertsBackend {
  putPushRegistration(registration: PushRegistration): Promise<unknown>;
}

export class AlertsCtrl {
  /** Markets with alerts on. */
  markets: string[] = [];
  /** The market whose bell is being changed; its bell waits. */
  changing: string | null = null;

  constructor(
    /** Undefined where this phone cannot receive notifications. */
    private readonly channel: PushChannel | undefined,
    private readonly backend: AlertsBackend,
    private readonly store: ChoiceStore,
    private readonly showAlert: ShowAlert,
  ) {}

  /** The choice kept on the phone; asks nothing of the user. */
  load(): void {
    this.markets = this.store.read().markets;
  }

  isOn(market: string): boolean {
    return this.markets.includes(market);
  }

  async toggle(market: string): Promise<void> {
    if (this.changing !== null) return;
    this.changing = market;
    try {
      if (this.isOn(market)) await this.turnOff(market);
      else await this.turnOn(market);
    } finally {
      this.changing = null;
    }
  }

  /**
   * At start, with alerts on: a browser may have renewed its subscription while no page or
   * worker heard of it; the service then gets the new one in place of the old.
   */
  async resume(): Promise<void> {
    const { markets, address: held } = this.store.read();
    if (!this.channel || markets.length === 0 || (await this.channel.permission()) !== 'granted') return;
    const address = await this.channel.address();
    if (addressId(address) === held) return;
    await this.backend.putPushRegistration(registrationOf(address, markets, held));
    this.store.save({ markets, address: addressId(address) });
  }

  private async turnOn(market: string): Promise<void> {
    if (!this.channel) return this.showAlert(alertTexts.unsupportedTitle, alertTexts.unsupportedBody);
    let permission = await this.channel.permission();
    if (permission === 'prompt') permission = await this.channel.requestPermission();
    if (permission !== 'granted') return this.showAlert(alertTexts.deniedTitle, alertTexts.deniedBody);
    await this.register([...this.markets, market]);
  }

  private async turnOff(market: string): Promise<void> {
    const markets = this.markets.filter((m) => m !== market);
    // Without permission no alert can show, and no address is to be had: the phone's choice is all.
    if (!this.channel || (await this.channel.permission()) !== 'granted') return this.keep(markets, undefined);
    await this.register(markets);
  }

  private async register(markets: string[]): Promise<void> {
    const held = this.store.read().address;
    let address: PushAddress;
    try {
      address = await this.channel!.address();
      const id = addressId(address);
      await this.backend.putPushRegistration(registrationOf(address, markets, held !== id ? held : undefined));
    } catch (error) {
      console.warn('alerts could not be changed', error);
      return this.showAlert(alertTexts.failedTitle, alertTexts.failedBody);
    }
    this.keep(markets, addressId(address));
  }

  private keep(markets: string[], address: string | undefined): void {
    this.markets = markets;
    const held = address ?? this.store.read().address;
    this.store.save(held === undefined ? { markets } : { markets, address: held });
  }
}
