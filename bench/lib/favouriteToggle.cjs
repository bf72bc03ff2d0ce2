// Loaded by path in autocannon's worker threads: each favourite taken (POST) names an entry of its
// own, and the removal that follows it (DELETE) gives the same one back, so every request changes
// something and connections do not all queue on one row.
module.exports = function setupRequest(request, context) {
  if (request.method === 'POST') context.dirId = 1 + Math.floor(Math.random() * 4000);
  return { ...request, body: JSON.stringify({ ...JSON.parse(request.body), dirId: context.dirId }) };
};
