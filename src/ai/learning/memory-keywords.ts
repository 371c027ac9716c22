// The keyword table that names memory topics from a user's words, grouped by domain, and its
// reverse index. Keywords are lower case or Chinese and match as substrings.

/** @public */
export const KEYWORD_DOMAINS = {
  security_and_identity: ['auth', 'security'],
  data_and_integration: ['database', 'redis', 'mq', 'api', 'graphql', 'grpc', 'websocket'],
  frontend_and_experience: ['ui', 'react', 'vue', 'angular', 'svelte', 'styling'],
  backend_and_platform: ['backend', 'build', 'config', 'test', 'docker', 'cicd', 'cloud'],
  business_and_product: ['payment', 'merchant', 'marketing', 'member', 'distribution', 'erp', 'shareholder', 'framework'],
  ops_and_search: ['search', 'monitoring', 'i18n', 'explore'],
} as const satisfies Record<string, readonly string[]>;

/** Topics in extraction order, each with its keywords. */
export const KEYWORD_MAP: Readonly<Record<string, readonly string[]>> = {
  auth: ['auth', 'login', 'jwt', 'token', 'session', 'password', 'oauth', 'sso', '鉴权', '登录', '2fa', 'mfa', 'otp', 'saml', 'openid'],
  security: ['security', 'xss', 'csrf', 'injection', 'encrypt', 'ssl', 'https', '安全', '加密', 'cors', 'helmet', 'bcrypt', 'hash', 'salt'],
  database: [
    'database', 'sql', 'mysql', 'postgres', 'sqlite', 'mariadb', 'jdbc', 'mybatis', 'jpa', 'hibernate', 'table', 'query', '数据库', '查询',
    'orm', 'prisma', 'typeorm', 'sequelize', 'knex', 'drizzle', 'mongoose', 'odm', 'migration',
  ],
  redis: ['redis', 'cache', '缓存', 'memcached', 'elasticache'],
  mq: ['mq', 'rabbitmq', 'kafka', '消息', 'queue', 'topic', 'amqp', 'nats', 'pulsar', 'sqs', 'sns', 'event', 'pubsub'],
  api: ['api', 'rest', 'endpoint', 'request', 'response', 'http', '接口', 'openapi', 'swagger', 'postman', 'insomnia', 'restful'],
  graphql: ['graphql', 'apollo', 'relay', 'urql', 'gql', 'schema', 'resolver', 'subscription'],
  grpc: ['grpc', 'protobuf', 'proto', 'rpc'],
  websocket: ['websocket', 'socket', 'ws', 'sse', 'real-time', '实时', 'pusher', 'socketio'],
  ui: ['ui', 'frontend', 'html', 'css', 'page', '页面', '前端', 'dom', 'jsx', 'tsx', 'responsive'],
  react: ['react', 'jsx', 'redux', 'mobx', 'zustand', 'next', 'remix', 'gatsby', 'hook', 'context'],
  vue: ['vue', 'nuxt', 'pinia', 'vuex', 'vite', 'composition'],
  angular: ['angular', 'rxjs', 'ngrx', 'injectable'],
  svelte: ['svelte', 'sveltekit'],
  styling: ['tailwind', 'tailwindcss', 'sass', 'scss', 'less', 'styled-component', 'css-in-js', 'emotion', 'bootstrap', 'material', 'antd', 'shadcn'],
  backend: [
    'express', 'fastify', 'nest', 'django', 'flask', 'fastapi', 'spring', 'gin', 'echo', 'fiber', 'laravel', 'rails', 'phoenix', 'axum', 'actix',
    'micronaut', 'quarkus', 'helidon', 'serverless', 'lambda',
  ],
  build: [
    'build', 'compile', 'maven', 'gradle', 'npm', 'webpack', 'package', '构建', '编译', 'rollup', 'esbuild', 'turbo', 'nx', 'lerna', 'bazel',
    'cmake', 'makefile', 'cargo', 'pip', 'poetry',
  ],
  config: ['config', 'yml', 'yaml', 'properties', 'xml', 'pom', 'settings', 'env', '配置', 'toml', 'ini', 'dotenv', 'envfile'],
  test: [
    // eslint-disable-next-line no-restricted-syntax -- keywords, not the tool
    'test', 'junit', 'mock', 'assert', 'verify', '测试', 'pytest', 'jest', 'vitest', 'mocha', 'chai', 'cypress', 'playwright', 'selenium',
    'coverage', 'e2e', 'unit', 'integration',
  ],
  docker: ['docker', 'container', 'image', 'kubernetes', 'k8s', '部署', 'compose', 'swarm', 'podman'],
  cicd: [
    'ci', 'cd', 'jenkins', 'github action', 'github-action', 'gitlab', 'gitlab-ci', 'circleci', 'travis', 'argo', 'flux', 'tekton', 'pipeline',
    'deploy', 'release',
  ],
  cloud: ['aws', 'azure', 'gcp', 'cloud', 's3', 'ec2', 'lambda', 'terraform', 'ansible', 'pulumi', 'helm', 'istio'],
  payment: [
    'payment', 'pay', 'order', 'transaction', '支付', '订单', '交易', 'checkout', 'stripe', 'invoice', 'refund', 'billing', '退款', '账单', '金额',
  ],
  merchant: ['商户', '商家', '店铺', 'merchant', 'shop', 'store'],
  marketing: ['营销', '促销', '优惠券', 'coupon', 'promotion', 'discount', '活动', 'campaign', '广告', 'ad'],
  member: ['会员', '用户', 'member', 'user', 'customer', '等级', '积分', 'point', 'vip'],
  distribution: ['分销', 'distribution', '代理', '佣金', 'commission', '推广', 'referral'],
  erp: ['erp', '进销存', '库存', 'inventory', '采购', 'purchase', '供应链', 'supply', '仓储', 'warehouse'],
  shareholder: ['股东', '股权', '分红', 'dividend', 'share', 'stock', '利益', '分配'],
  framework: ['框架', 'framework', '基础', 'infrastructure', '底层', 'core', '公共', 'common'],
  search: ['search', 'elasticsearch', 'solr', 'lucene', 'algolia', 'meilisearch', 'fulltext', '搜索', '索引'],
  monitoring: [
    'log', 'monitor', 'alert', 'metric', 'trace', 'otel', 'prometheus', 'grafana', 'elk', 'sentry', 'datadog', 'newrelic', 'opentelemetry', 'jaeger',
  ],
  i18n: ['i18n', 'locale', 'translate', '国际化', '多语言', 'l10n'],
  explore: [
    // eslint-disable-next-line no-restricted-syntax -- keywords, not the tool
    '探索', '了解', '分析', '梳理', '查看', '检查', '审视', '排查', '定位', 'explore', 'analyze', 'investigate', 'understand', 'review', 'audit',
    '项目结构', '整体', '全局', '概况',
  ],
};

/** Each keyword to the topics that carry it, in table order ("jsx" → ui, react). */
export const KEYWORD_TO_TOPIC: ReadonlyMap<string, readonly string[]> = (() => {
  // Insertion order carries meaning here: keys stand in the order their words are first met in the
  // table, and each topic list grows in the order the topics are visited. "lambda" shows it:
  // backend comes before cloud in the table, so its entry reads backend, cloud.
  const index = new Map<string, string[]>();
  // Object.entries returns string keys in the order they were written, except integer-like keys,
  // which come first in ascending order. No topic name is a bare number, so the walk follows the
  // table from auth down to explore. A topic named "404" would jump ahead of them.
  for (const [topic, words] of Object.entries(KEYWORD_MAP)) {
    // Words become keys exactly as written, with no trimming or lower-casing, so a new table word
    // must already be in the form it is looked up by. "github action" with its space is one key,
    // apart from "github-action". A lookup in the map is exact: "logins" finds nothing although it
    // contains "login".
    for (const word of words) {
      // A word met for the first time starts an empty list. A word met before gives back the very
      // array held in the map, so the push below extends the stored list: "jsx" has ui from the
      // earlier topic and gains react here.
      const topics = index.get(word) ?? [];
      // Guards against a word repeated inside one topic's list: the second occurrence finds the
      // topic already present and adds nothing, so a reader that counts topics per word does not
      // count one twice.
      if (!topics.includes(topic)) topics.push(topic);
      // Needed for a new word, whose list is not in the map yet. For a known word it stores the
      // same array again, which leaves the key at its first position.
      index.set(word, topics);
    }
  }
  // The index is built once, while the module loads, and later changes to the table would not
  // reach it. Read-only holds for the type alone: the lists are plain arrays shared by all
  // readers, so a caller that wants to sort or extend one must copy it first.
  return index;
})();
