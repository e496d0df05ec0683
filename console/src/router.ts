/*
 * Maps the console's addresses to pages and decides before each navigation whether the operator
 * may open the target. A navigation first waits for the session to be restored, then passes the
 * sign-in, password and right checks, and sets the document title once it ends. The checks read
 * the shared `session` state and the `meta` of the route, so a new page is guarded by what its
 * record declares. When the API module reports a sign-out, the session is cleared and the operator
 * is taken to the login page.
 */
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { whenSignedOut } from './api'
import { AREA_ROUTES } from './areas'
import Layout from './layout/ConsoleLayout.vue'
import { may, restore, session, forget } from './session'
import type { Right } from './types'

/**
 * Merges these fields into the router's own `RouteMeta`, so a misspelt right in a route record
 * fails type checking.
 */
declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    /** The trail of titles above this page, for the breadcrumbs. */
    parents?: Array<{ title: string; path: string }>
    /**
     * When absent, the page is open to every signed-in operator, as with `password` and `welcome`.
     */
    right?: Right
  }
}

/**
 * Child paths have no leading slash and nest under '/', so they render inside `Layout`, while the
 * login page stands outside it. Pages given as `() => import(...)` load on first visit; `Layout`
 * is imported up front.
 */
const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('./views/LoginPage.vue'), meta: { title: '登录' } },
  {
    path: '/',
    component: Layout,
    children: [
      { path: '', redirect: '/programmes' },
      { path: 'password', component: () => import('./views/PasswordPage.vue'), meta: { title: '修改密码' } },
      {
        path: 'programmes',
        component: () => import('./views/ProgrammeList.vue'),
        meta: {
          title: '音频节目',
          right: 'catalogue',
          parents: [{ title: '内容管理', path: '/programmes' }],
        },
      },
      {
        path: 'programmes/new',
        // The router ranks a fixed segment above a parameter, so /programmes/new lands here and
        // not on `programmes/:id` with the id "new", whatever the order of the records.
        component: () => import('./views/ProgrammeForm.vue'),
        meta: {
          title: '新建节目',
          right: 'catalogue',
          parents: [{ title: '音频节目', path: '/programmes' }],
        },
      },
      {
        path: 'programmes/:id',
        component: () => import('./views/ProgrammeForm.vue'),
        meta: {
          title: '编辑节目',
          right: 'catalogue',
          parents: [{ title: '音频节目', path: '/programmes' }],
        },
      },
      {
        path: 'programmes/:id/preview',
        component: () => import('./views/ProgrammePreview.vue'),
        meta: { title: '预览', right: 'catalogue', parents: [{ title: '音频节目', path: '/programmes' }] },
      },
      {
        path: 'categories',
        component: () => import('./views/CategoryList.vue'),
        meta: {
          title: '分类管理',
          right: 'catalogue',
          parents: [{ title: '内容管理', path: '/programmes' }],
        },
      },
      {
        path: 'banners',
        component: () => import('./views/BannerList.vue'),
        meta: {
          title: '首页轮播',
          right: 'catalogue',
          parents: [{ title: '内容管理', path: '/programmes' }],
        },
      },
      {
        path: 'teachers',
        component: () => import('./views/TeacherList.vue'),
        meta: {
          title: '讲师管理',
          right: 'catalogue',
          parents: [{ title: '内容管理', path: '/programmes' }],
        },
      },
      {
        path: 'help-articles',
        component: () => import('./views/HelpArticleList.vue'),
        meta: {
          title: '帮助与须知',
          right: 'catalogue',
          parents: [{ title: '内容管理', path: '/programmes' }],
        },
      },
      {
        path: 'courses',
        // The same list component serves courses, lives and activities; the fixed `kind` prop
        // tells them apart and uses the keys of `KIND_PAGES`.
        component: () => import('./views/ProductList.vue'),
        props: { kind: '2' },
        meta: {
          title: '视频课程',
          right: 'catalogue',
          parents: [{ title: '内容管理', path: '/programmes' }],
        },
      },
      {
        path: 'courses/new',
        component: () => import('./views/ProductForm.vue'),
        props: { kind: '2' },
        meta: { title: '新建课程', right: 'catalogue', parents: [{ title: '视频课程', path: '/courses' }] },
      },
      {
        path: 'courses/:id',
        // An object given as `props` is passed as it stands, so `kind` arrives as a prop but the
        // `:id` parameter does not; it has to be read from the route.
        component: () => import('./views/ProductForm.vue'),
        props: { kind: '2' },
        meta: { title: '编辑课程', right: 'catalogue', parents: [{ title: '视频课程', path: '/courses' }] },
      },
      {
        path: 'lives',
        component: () => import('./views/ProductList.vue'),
        props: { kind: '4' },
        meta: {
          title: '直播课堂',
          right: 'catalogue',
          parents: [{ title: '内容管理', path: '/programmes' }],
        },
      },
      {
        path: 'lives/new',
        component: () => import('./views/ProductForm.vue'),
        props: { kind: '4' },
        meta: { title: '新建直播', right: 'catalogue', parents: [{ title: '直播课堂', path: '/lives' }] },
      },
      {
        path: 'lives/:id',
        component: () => import('./views/ProductForm.vue'),
        props: { kind: '4' },
        meta: { title: '编辑直播', right: 'catalogue', parents: [{ title: '直播课堂', path: '/lives' }] },
      },
      {
        path: 'activities',
        component: () => import('./views/ProductList.vue'),
        props: { kind: '5' },
        meta: {
          title: '线下活动',
          right: 'catalogue',
          parents: [{ title: '内容管理', path: '/programmes' }],
        },
      },
      {
        path: 'activities/new',
        component: () => import('./views/ProductForm.vue'),
        props: { kind: '5' },
        meta: {
          title: '新建活动',
          right: 'catalogue',
          parents: [{ title: '线下活动', path: '/activities' }],
        },
      },
      {
        path: 'activities/:id',
        component: () => import('./views/ProductForm.vue'),
        props: { kind: '5' },
        meta: {
          title: '编辑活动',
          right: 'catalogue',
          parents: [{ title: '线下活动', path: '/activities' }],
        },
      },
      {
        path: 'courses/:id/outline',
        // `:id` matches a single segment, so /courses/7/outline does not fall to `courses/:id`.
        component: () => import('./views/CourseOutline.vue'),
        meta: { title: '章节与课时', right: 'catalogue', parents: [{ title: '视频课程', path: '/courses' }] },
      },
      {
        path: 'cooperation',
        component: () => import('./views/CooperationPage.vue'),
        meta: {
          title: '合作页面',
          right: 'catalogue',
          parents: [{ title: '内容管理', path: '/programmes' }],
        },
      },
      {
        path: 'recommendations',
        component: () => import('./views/RecommendationList.vue'),
        meta: {
          title: '首页推荐',
          right: 'catalogue',
          parents: [{ title: '内容管理', path: '/programmes' }],
        },
      },
      {
        path: 'tags',
        component: () => import('./views/TagList.vue'),
        meta: {
          title: '标签管理',
          right: 'catalogue',
          parents: [{ title: '内容管理', path: '/programmes' }],
        },
      },
      {
        path: 'exams',
        component: () => import('./views/ExamList.vue'),
        meta: {
          title: '测试题库',
          right: 'catalogue',
          parents: [{ title: '内容管理', path: '/programmes' }],
        },
      },
      {
        path: 'exams/:id',
        component: () => import('./views/ExamPaper.vue'),
        meta: { title: '编辑试卷', right: 'catalogue', parents: [{ title: '测试题库', path: '/exams' }] },
      },
      {
        path: 'audit',
        component: () => import('./views/AuditTrail.vue'),
        meta: { title: '操作日志', right: 'admin', parents: [{ title: '系统管理', path: '/operators' }] },
      },
      {
        path: 'operators',
        component: () => import('./views/OperatorList.vue'),
        meta: { title: '运营账号', right: 'admin', parents: [{ title: '系统管理', path: '/operators' }] },
      },
      ...AREA_ROUTES,
      { path: 'welcome', component: () => import('./views/WelcomePage.vue'), meta: { title: '首页' } },
      {
        path: ':rest(.*)*',
        // Matches any depth of path and ranks below every more specific record, so it catches only
        // what nothing else does. The address stays as typed, and signed-out visitors are still
        // sent to the login page first.
        component: () => import('./views/WelcomePage.vue'),
        meta: { title: '页面不存在' },
      },
    ],
  },
]

/**
 * The history base must agree with `base` in the Vite config. Route paths leave it out: the
 * browser's /console/programmes is /programmes here and in the guard.
 */
export const router = createRouter({ history: createWebHistory('/console/'), routes })

router.beforeEach(async (to) => {
  // Must come before the checks: after a page reload `session.operator` is null until the server
  // has answered, and a signed-in operator would be sent to the login page.
  await restore()
  if (to.path === '/login') return session.operator ? '/' : true
  // `fullPath` keeps the query and hash, so the whole address asked for travels along as `to`.
  if (!session.operator) return { path: '/login', query: { to: to.fullPath } }
  // Stands before the right check, so a pending password change holds whatever the operator's
  // rights. Excepting /password keeps the redirect from repeating forever.
  if (session.mustChangePassword && to.path !== '/password') return '/password'
  // An operator without `catalogue` who opens / is redirected to /programmes and from there to
  // /welcome. The test for /welcome prevents an endless redirect should that page ever be given a
  // right.
  if (to.meta.right && !may(to.meta.right)) return to.path === '/welcome' ? true : '/welcome'
  return true
})

router.afterEach((to) => {
  document.title = `${to.meta.title ?? ''} - Corvel云音运营后台`
})

whenSignedOut(() => {
  // Has to run before the push: with `session.operator` still set, the guard would turn /login
  // back to /. `checked` stays true, so the guard does not ask the server again.
  forget()
  if (router.currentRoute.value.path !== '/login') void router.push('/login')
})
