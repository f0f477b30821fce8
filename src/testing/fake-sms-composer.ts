import { SmsComposer } from '../app/platform/sms-composer.service';

/** A message composer that records what it was opened with. */
export class FakeSmsComposer extends SmsComposer {
  readonly composed: { numbers: string[]; body: string }[] = [];

  async compose(numbers: string[], body: string): Promise<void> {
    this.composed.push({ numbers, body });
  }
}
