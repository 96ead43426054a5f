/*
 * Checks the text that String(error) gives through the toString override, where an absent code
 * prints as the word null, and that each case is still an Error.
 */
import { expect, it } from "vitest";
import { ApiException } from "./api_exception";

it.each([
  [new ApiException("x", { statusCode: 404 }), "ApiException(code: null, statusCode: 404, message: x)"],
  [new ApiException("响应数据为空"), "ApiException(code: null, statusCode: null, message: 响应数据为空)"],
  [new ApiException("m", { code: 200 }), "ApiException(code: 200, statusCode: null, message: m)"],
])("ApiException text form %#", (error, text) => {
  expect(String(error)).toBe(text);
  expect(error).toBeInstanceOf(Error);
});
