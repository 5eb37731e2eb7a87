/*
 * Fixes how loosely typed replies from the host become formatter models. Each fromMap must accept
 * null, wrong types and missing keys without throwing, and fall back to a default, so the code
 * that uses the models never has to check raw values. The last test covers the exception's text
 * form, which other tests compare literally.
 */
import { describe, expect, it } from 'vitest';
import {
  StorageFormatException,
  StorageFormatOperation,
  StorageFormatStage,
  StorageFormatterCapability,
  UsbFormatTarget,
} from '../../../../src/core/device/storage-formatter-models';
import type { ChannelValue } from '../../../../src/core/platform';

describe('StorageFormatterCapability', () => {
  // Only the boolean true counts as supported. The reason is handled separately: a number is
  // turned into text, while null falls back to the default sentence.
  it.each<[string, ChannelValue, boolean, string]>([
    ['a null reply', null, false, 'Capability status is unavailable.'],
    ['a reply that is not a map', ['supported'], false, 'Capability status is unavailable.'],
    ['supported as the text "true"', { supported: 'true', reason: 'no' }, false, 'no'],
    ['a reason that is a number', { supported: true, reason: 5 }, true, '5'],
    ['a null reason', { supported: false, reason: null }, false, 'Capability status is unavailable.'],
  ])('reads %s', (_, reply, supported, reason) => {
    const capability = StorageFormatterCapability.fromMap(reply);
    expect([capability.supported, capability.reason]).toEqual([supported, reason]);
  });
});

describe('UsbFormatTarget', () => {
  it('keeps the integer part of numbers and the text form of strings', () => {
    // Fractions are cut towards zero, not rounded down: 1234.9 gives 1234 and -3.7 gives -3, where
    // a floor would give -4. A numeric token becomes text.
    const t = UsbFormatTarget.fromMap({
      targetToken: 42,
      sizeBytes: 1234.9,
      vendorId: -3.7,
      uuid: 'AB12-CD34',
      path: '/media/x',
      blockSize: 'big',
    });
    expect(t).toMatchObject({
      targetToken: '42',
      sizeBytes: 1234,
      vendorId: -3,
      uuid: 'AB12-CD34',
      path: '/media/x',
    });
    // Text in a numeric field is dropped and does not turn into NaN.
    expect(t.blockSize).toBeUndefined();
  });

  it.each<[string, ChannelValue]>([
    ['the text "true"', 'true'],
    ['the number 1', 1],
    ['null', null],
  ])('reads a flag holding %s as false', (_, value) => {
    // Flags need a real boolean, so a truthy value such as 1 or "true" can't make a target look
    // formattable.
    const t = UsbFormatTarget.fromMap({ mounted: value, canFormat: value, permissionGranted: value });
    expect([t.mounted, t.canFormat, t.permissionGranted]).toEqual([false, false, false]);
  });

  it('defaults the token to empty and leaves other strings absent', () => {
    const t = UsbFormatTarget.fromMap(null);
    expect(t.targetToken).toBe('');
    expect([t.path, t.uuid, t.blockedReason]).toEqual([undefined, undefined, undefined]);
  });
});

describe('StorageFormatOperation', () => {
  // Stage names match by exact case, so "ready" is unknown although "READY" is not. "toString" is
  // there because a plain object lookup would find the method inherited from Object.prototype.
  it.each<[ChannelValue | undefined, StorageFormatStage]>([
    ['VALIDATING', 'validating'],
    ['FORMATTING', 'formatting'],
    ['WAITING_FOR_MOUNT', 'waitingForMount'],
    ['VERIFYING', 'verifying'],
    ['READY', 'ready'],
    ['FAILED', 'failed'],
    ['ready', 'unknown'],
    ['toString', 'unknown'],
    [null, 'unknown'],
    [undefined, 'unknown'],
  ])('reads the stage %j as %s', (stage, expected) => {
    // An undefined stage is tested as a missing key, apart from the row with an explicit null.
    expect(StorageFormatOperation.fromMap(stage === undefined ? {} : { stage }).stage).toBe(expected);
  });

  it('reads the target only from a map, and defaults id and message to empty', () => {
    expect(StorageFormatOperation.fromMap({ target: 'sdb' }).target).toBeUndefined();
    const op = StorageFormatOperation.fromMap({ target: { targetToken: 't', uuid: 'X' }, errorCode: null });
    expect(op).toMatchObject({
      operationId: '',
      message: '',
      errorCode: undefined,
      target: { targetToken: 't', uuid: 'X' },
    });
  });
});

it('StorageFormatException has the text form "StorageFormatException(code): message"', () => {
  const e = new StorageFormatException('TARGET_BLOCKED', 'No card.');
  expect(String(e)).toBe('StorageFormatException(TARGET_BLOCKED): No card.');
  expect(e).toBeInstanceOf(Error);
});
