/** A failure answered as an envelope {code, message, data: null} with the given HTTP status. */
export class ApiError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }

  /** A refused request (wrong code, taken number…): HTTP 200 with a non-zero code. */
  static refused(code: number, message: string): ApiError {
    return new ApiError(200, code, message);
  }

  static badRequest(message: string): ApiError {
    return new ApiError(400, 400, message);
  }

  static unauthorized(message = '登录已过期，请重新登录'): ApiError {
    return new ApiError(401, 401, message);
  }

  static notFound(message = '资源不存在'): ApiError {
    return new ApiError(404, 404, message);
  }
}
