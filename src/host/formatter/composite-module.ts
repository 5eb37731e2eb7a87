import type { ChannelValue } from '../../core/platform';
import type { NativeCallContext, NativeModule } from '../native/native-host';

// Several native modules answering on one method channel: the host registers one module per
// channel, and the formatter's methods share "filemanager" with the file manager's.

export interface NativeRoute {
  methods: ReadonlySet<string>;
  module: NativeModule;
}

export class CompositeNativeModule implements NativeModule {
  readonly channel: string;

  constructor(
    private readonly _fallback: NativeModule,
    private readonly _routes: NativeRoute[],
  ) {
    this.channel = _fallback.channel;
  }

  handle(method: string, args: ChannelValue, context: NativeCallContext): Promise<ChannelValue> {
    const route = this._routes.find((r) => r.methods.has(method));
    return (route?.module ?? this._fallback).handle(method, args, context);
  }

  async close(): Promise<void> {
    for (const m of [...this._routes.map((r) => r.module), this._fallback]) await m.close?.();
  }
}
