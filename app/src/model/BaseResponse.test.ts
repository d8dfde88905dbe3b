import { BaseListResponse, BaseResponse } from './BaseResponse';
import { UserInfo } from './UserInfo';

test.each([
  [new BaseResponse(0, 'ok', 'text'), 'BaseResponse{code: 0, msg: ok, data: text}'],
  [new BaseResponse(1003, 'expired'), 'BaseResponse{code: 1003, msg: expired, data: null}'],
  [new BaseResponse(0, '', { a: 1 }), 'BaseResponse{code: 0, msg: , data: {"a":1}}'],
  [
    new BaseResponse(0, 'ok', new UserInfo({ nickname: 'n' })),
    `BaseResponse{code: 0, msg: ok, data: ${JSON.stringify(new UserInfo({ nickname: 'n' }).toJson())}}`,
  ],
  [new BaseListResponse(0, [1, 'a']), 'BaseListResponse{code: 0, data: [1, a]}'],
  [new BaseListResponse(1002), 'BaseListResponse{code: 1002, data: null}'],
])('%s', (envelope, text) => {
  expect(String(envelope)).toBe(text);
});
