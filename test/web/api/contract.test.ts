// The page's view of the back end's contract: checked by the page's type check (vue-tsc reads
// this file), with a runtime body only so the file counts as a test.
import { describe, expectTypeOf, it } from "vitest";
import type { ListedProject, ProjectDoc } from "../../../desktop/domain/types";
import type { ProjectRoutes } from "../../../desktop/routes/projects";
import type { apiClient } from "../../../web/api/client";
import type { Declared } from "../../../web/api/operation";

type Reply<Name extends keyof typeof apiClient> = Awaited<ReturnType<(typeof apiClient)[Name]>>;

describe("the typed contract", () => {
  it("hands the page the family's declared reply, by its declared fields only", () => {
    expectTypeOf<Reply<"projects">>().toEqualTypeOf<Declared<ListedProject>[]>();
    expectTypeOf<Reply<"updateProject">>().toEqualTypeOf<Declared<ProjectDoc>>();
    expectTypeOf<Reply<"project">["episodes"][number]["title"]>().toEqualTypeOf<string>();
    const read = (project: Reply<"project">) => {
      // @ts-expect-error a field the aggregate does not declare is no field of the reply
      return project.no_such_field;
    };
    expectTypeOf(read).toBeFunction();
  });

  it("checks bodies against the family's declaration", () => {
    expectTypeOf<Parameters<typeof apiClient.createProject>[0]>().toEqualTypeOf<ProjectRoutes["create"]["body"]>();
    const call = (client: typeof apiClient) =>
      // @ts-expect-error a title is a string
      client.createProject({ title: 1 });
    expectTypeOf(call).toBeFunction();
  });

  it("gives a refused row no reply, a list row its items and a byte row a Blob", () => {
    expectTypeOf<Reply<"generateStoryboards">>().toBeNever();
    expectTypeOf<Reply<"continuityVideos">>().toBeArray();
    expectTypeOf<Reply<"workbenchRemoveBackground">>().toBeNever();
    expectTypeOf<Reply<"workbenchImageSource">>().toEqualTypeOf<Blob>();
  });
});
