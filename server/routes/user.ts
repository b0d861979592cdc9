import type { FastifyInstance } from 'fastify'
import { hashPassword, verifyPassword } from '../security/auth'
import type { RouteContext } from '../http/context'
import { badRequest, notFound } from '../http/errors'
import { sniffPicture } from '../storage/files'
import { findUserById, profileOf, replaceAvatar, setPasswordHash } from '../repos/users'
import { receiveFile } from '../uploads/receiveFile'
import { bodyFields, requiredText } from '../http/validate'
import { PASSWORD_MAX, PASSWORD_MIN, passwordLengthOk } from './login'

const AVATAR_FIELD = 'avatarfile'

export default function user(app: FastifyInstance, ctx: RouteContext): void {
  const { data, auth, sessions, files, options, limits } = ctx

  app.get('/system/user/profile', async (req) => {
    const session = auth.user(req)
    const profile = await profileOf(data.db, session.userId)
    if (!profile) throw notFound('用户')
    return { code: 200, msg: '操作成功', data: profile }
  })

  // The passwords travel in the body only, never in the query string where logs would keep them.
  // No body schema: its coercion would take a password sent as a number for text.
  app.put('/system/user/profile/updatePwd', async (req) => {
    const session = auth.user(req)
    const body = bodyFields(req.body, '旧密码和新密码不能为空')
    const oldPassword = requiredText(body, 'oldPassword', { missing: '旧密码不能为空', max: 100, trim: false })
    const newPassword = requiredText(body, 'newPassword', { missing: '新密码不能为空', max: 100, trim: false })
    if (!passwordLengthOk(newPassword)) throw badRequest(`新密码长度必须在${PASSWORD_MIN}到${PASSWORD_MAX}个字符之间`)
    const account = await findUserById(data.db, session.userId)
    if (!account) throw notFound('用户')
    if (!(await verifyPassword(oldPassword, account.passwordHash))) throw badRequest('修改密码失败，旧密码错误')
    if (oldPassword === newPassword) throw badRequest('新密码不能与旧密码相同')
    await setPasswordHash(data.db, session.userId, await hashPassword(newPassword))
    await sessions.signOutOthers(req, session.userId)
    return { code: 200, msg: '修改成功' }
  })

  app.post('/system/user/profile/avatar', { onRequest: limits.upload }, async (req) => {
    const session = auth.user(req)
    const upload = await receiveFile(req, { field: AVATAR_FIELD, incomingDir: files.incomingDir, requestBytesMax: options.bodyLimit })
    try {
      if (!upload || upload.size === 0) throw badRequest('请选择要上传的头像图片')
      // The client's file name and type are ignored: the bytes decide, and the server names the file.
      const picture = sniffPicture(upload.head)
      if (!picture) throw badRequest('文件格式不正确，请上传PNG、JPG、GIF或WEBP格式的图片')
      const imgUrl = files.adoptProfileFile('avatar', upload.path, picture.extension)
      // The new picture replaces the old one on disk too: read and set in one transaction, so two uploads cannot cross.
      const previous = await replaceAvatar(data, session.userId, imgUrl)
      if (previous !== '' && previous !== imgUrl) files.deleteProfileFile(previous)
      return { code: 200, msg: '操作成功', imgUrl }
    } finally {
      upload?.discard()
    }
  })
}
