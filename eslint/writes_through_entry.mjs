// A declared write (src/services/writes.ts) is sent by `sendOrQueue` of
// src/services/sync/write_entry.ts and nowhere else: there it gets its operation id, and when no
// answer comes its queued copy under that same id. A client's `sendWrite` called from anywhere
// else sends the write once and loses it offline. The clients themselves (`this.sendWrite`) may
// send the writes of their own operations.

const ENTRY = /[\\/]src[\\/]services[\\/]sync[\\/]write_entry\.ts$/;

const writesThroughEntry = {
  meta: {
    type: 'problem',
    docs: { description: 'send declared writes only through the write entry' },
    messages: {
      direct:
        'send a declared write with sendOrQueue(write, client, queue) of src/services/sync/write_entry.ts: it gives the write its operation id and keeps it in the queue when no answer comes',
    },
    schema: [],
  },
  create(context) {
    if (ENTRY.test(context.filename)) return {};
    return {
      CallExpression(node) {
        const callee = node.callee;
        if (callee.type !== 'MemberExpression' || callee.computed) return;
        if (callee.property.type !== 'Identifier' || callee.property.name !== 'sendWrite') return;
        if (callee.object.type === 'ThisExpression') return;
        context.report({ node, messageId: 'direct' });
      },
    };
  },
};

export default writesThroughEntry;
