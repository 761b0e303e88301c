// The lookup both floor pages send: the app's request, answered with the reply's text.
export async function lookUp(code) {
  const reply = await fetch("/stock/barcode/ZYV/ZYV", {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=UTF-8" },
    body: JSON.stringify({ code }),
    cache: "no-store",
  });
  return reply.text();
}
