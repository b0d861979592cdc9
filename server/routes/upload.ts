import type { FastifyInstance } from 'fastify'
import type { RouteContext, RouteModule } from '../http/context'
import { ApiError, badRequest } from '../http/errors'
import { requireContentManager } from '../repos/contentScope'
import { sniffPicture } from '../storage/files'
import { receiveFile } from '../uploads/receiveFile'

const PICTURE_FIELD = 'file'
/** Where the stored files are served (the API root): a notice's <img src> points there. */
const FILES_ADDRESS = '/prod-api'
/** Case portraits, backgrounds and notice pictures: large enough for any photo a screen shows. */
export const CONTENT_PICTURE_MAX = 5 * 1024 * 1024
export const NOT_A_PICTURE = '文件格式不正确，请上传PNG、JPG、GIF或WEBP格式的图片'
export const PICTURE_TOO_LARGE = '图片大小不能超过5MB'

/** Pictures for content, put up by those who manage it; the bytes decide the type and the server names the file. */
export default (async (app: FastifyInstance, { auth, files, limits }: RouteContext) => {
  app.post('/common/upload', { onRequest: limits.upload }, async (req) => {
    requireContentManager(auth.user(req))
    let upload
    try {
      upload = await receiveFile(req, { field: PICTURE_FIELD, incomingDir: files.incomingDir, requestBytesMax: CONTENT_PICTURE_MAX })
    } catch (error) {
      if (error instanceof ApiError && error.httpStatus === 413) throw new ApiError(500, PICTURE_TOO_LARGE, 413)
      throw error
    }
    try {
      if (!upload || upload.size === 0) throw badRequest('请选择要上传的图片')
      const picture = sniffPicture(upload.head)
      if (!picture) throw badRequest(NOT_A_PICTURE)
      const fileName = files.adoptProfileFile('upload', upload.path, picture.extension)
      return { code: 200, msg: '上传成功', fileName, url: `${FILES_ADDRESS}${fileName}` }
    } finally {
      upload?.discard()
    }
  })
}) satisfies RouteModule
