import { expect, it } from 'vitest';
import { answerCimQuery } from './cim-query';
import { defaultState } from './state';
import { windowsMachine } from './windows-machine';

it.each([
  ['a property of every instance', '(Get-CimInstance Win32_DiskDrive).SerialNumber', { out: '0025_388B_91B2_4D63.\r\nAA00000000000489\r\n', code: 0 }],
  ['the first instance picked in the pipeline', '(Get-CimInstance -ClassName Win32_DiskDrive | Select-Object -First 1).SerialNumber', { out: '0025_388B_91B2_4D63.\r\n', code: 0 }],
  ['the processor the device id is made from', '(Get-CimInstance -ClassName Win32_Processor | Select-Object -First 1).ProcessorId', { out: 'BFEBFBFF000806C1\r\n', code: 0 }],
  ['an element of a list, after the output encoding', '[Console]::OutputEncoding=[System.Text.Encoding]::UTF8; (Get-CimInstance Win32_SystemEnclosure).ChassisTypes[0]', { out: '10\r\n', code: 0 }],
  ['a class the namespace does not have', '(Get-CimInstance Win32_Nothing).Name', { out: '', code: 1, err: 'Get-CimInstance : Invalid class "Win32_Nothing"\r\n' }],
])('answers %s as PowerShell prints it', (_name, command, want) => {
  expect(answerCimQuery(windowsMachine(defaultState()), command)).toEqual(want);
});
